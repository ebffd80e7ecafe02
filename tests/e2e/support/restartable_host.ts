import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pairingAddress } from '../../../host/bridge/meet_host';
import { readBridgeSecret, rememberBridgeSecret } from './bridge_secrets';
import { endChild, REPO_ROOT } from './processes';

/** One launch of the device host, held by its own child handle. */
export interface HostLaunch {
  pid: number;
  /** The address `npm start` would print: the page, with a pairing code in its fragment (good once). */
  pageUrl: string;
  /** Everything this launch printed so far. */
  output(): string;
  /** Ends this launch at once, the way a crash or an out-of-memory kill would; resolves once it is gone. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL after a grace. */
  stop(): Promise<void>;
}

interface HostLaunchOptions {
  /** A fixed loopback port, so a later launch answers at the same origin. */
  port: number;
  distDir: string;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
}

const SETPRIV = '/usr/bin/setpriv';
const READY = 'device host listening on';

/** Starts the device host on `port` and waits until it listens. */
export function launchHost(options: HostLaunchOptions): Promise<HostLaunch> {
  const host = [process.execPath, '--import', 'tsx', 'host/main.ts'];
  // The host has no end of its own: the kernel ends it should the test's worker die first.
  const [command, ...args] = existsSync(SETPRIV) ? [SETPRIV, '--pdeathsig', 'SIGKILL', '--', ...host] : host;
  const child: ChildProcess = spawn(command as string, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...options.env,
      ORVANE_HOST_PORT: String(options.port),
      ORVANE_DATA_DIR: options.dataDir,
      ORVANE_DIST_DIR: options.distDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const launch: HostLaunch = {
    pid: child.pid ?? 0,
    pageUrl: '',
    output: () => output,
    kill: () => {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      child.kill('SIGKILL');
      return gone;
    },
    stop: () => endChild(child),
  };
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => {
      clearTimeout(timer);
      void endChild(child).then(() => reject(new Error(`device host: ${reason}\n${output}`)));
    };
    const timer = setTimeout(() => fail('not listening in time'), options.startTimeoutMs ?? 30_000);
    const onData = () => {
      if (!output.includes(READY)) return;
      child.stdout?.off('data', onData);
      clearTimeout(timer);
      void readBridgeSecret(options.dataDir)
        .then(async (secret) => {
          const origin = `http://127.0.0.1:${options.port}`;
          rememberBridgeSecret(origin, secret);
          launch.pageUrl = await pairingAddress(origin, secret);
          child.off('exit', onExit);
          resolve(launch);
        })
        .catch((error: Error) => fail(`no bridge secret or pairing: ${error.message}`));
    };
    const onExit = (code: number | null) => fail(`exited with ${code} before it was listening`);
    child.stdout?.on('data', onData);
    child.on('error', (error) => fail(error.message));
    child.on('exit', onExit);
  });
}
