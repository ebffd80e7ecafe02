import { type ChildProcess, spawn } from 'node:child_process';
import { pairingAddress } from '../../../host/bridge/meet_host';
import { readBridgeSecret, rememberBridgeSecret } from './bridge_secrets';
import { endChild, REPO_ROOT } from './processes';

export interface DeviceHost {
  /** The host's origin, http://127.0.0.1:PORT. */
  url: string;
  /** The bridge secret the host keeps in its data folder. */
  secret: string;
  /** The address `npm start` would print: the page, with a pairing code in its fragment (good once). */
  pageUrl: string;
  /** Everything the host printed so far. */
  output(): string;
  stop(): Promise<void>;
}

interface DeviceHostOptions {
  distDir: string;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
}

const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)/;

/** Starts the device host on a free loopback port and waits for the address it prints. */
export function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...options.env,
      ORVANE_HOST_PORT: '0',
      ORVANE_DATA_DIR: options.dataDir,
      ORVANE_DIST_DIR: options.distDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => {
      clearTimeout(timer);
      void endChild(child).then(() => reject(new Error(`device host: ${reason}\n${output}`)));
    };
    const timer = setTimeout(() => fail('no address printed in time'), options.startTimeoutMs ?? 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS.exec(output);
      if (match === null) return;
      child.stdout?.off('data', onData);
      child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
      clearTimeout(timer);
      const url = `http://127.0.0.1:${match[1]}`;
      void readBridgeSecret(options.dataDir)
        .then(async (secret) => {
          rememberBridgeSecret(url, secret);
          resolve({
            url,
            secret,
            pageUrl: await pairingAddress(url, secret),
            output: () => output,
            stop: () => endChild(child),
          });
        })
        .catch((error: Error) => fail(`no bridge secret or pairing: ${error.message}`));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => fail(error.message));
    child.on('exit', (code) => fail(`exited with ${code} before it was ready`));
  });
}
