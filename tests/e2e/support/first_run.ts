import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { readBridgeSecret, rememberBridgeSecret } from './bridge_secrets';
import { freePort, freePortRun } from './free_ports';
import { endChild, REPO_ROOT } from './processes';

/** `npm start` as a newcomer runs it, but on free ports and in the test's own folders. */
export interface FirstRun {
  /** start.sh's own process id. */
  pid: number;
  /** The device host's origin, http://127.0.0.1:PORT. */
  url: string;
  /** The address start.sh tells the viewer to open: the page, with a pairing code in its fragment. */
  pageUrl: string;
  operatorUrl: string;
  operatorData: string;
  deviceData: string;
  /** The first demo server's port (the next two follow it). */
  demoPortBase: number;
  /** Everything start.sh and its processes printed so far. */
  output(): string;
  /** The admin command line as the viewer types it: `npm run operator -- <args>`. */
  admin(...args: string[]): Promise<string>;
  /** Ctrl-C's signal to start.sh; resolves with its exit code once it has ended. */
  stop(): Promise<number | null>;
  /** Stops reading what start.sh prints, as a terminal that went away would. */
  closeOutput(): void;
  /** Resolves when start.sh has ended by itself or been stopped. */
  readonly exited: Promise<number | null>;
}

/** Settings a developer's shell may carry that would steer the run away from its own folders. */
const CLEARED = [
  'ORVANE_PAYLOAD_KEY',
  'ORVANE_PAYLOAD_KEY_FILE',
  'ORVANE_CLOUD',
  'ORVANE_OPERATOR_URL',
  'VITE_API_BASE_URL',
  'VITE_FIREBASE_CONFIG',
];

function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of CLEARED) delete env[name];
  return env;
}

const READY = 'ORVANE VPN is running';
const PRINTED_ADDRESS = /ORVANE VPN is running\. Open (\S+) in Chromium/;

/** Starts scripts/start.sh (set-up, build when stale, operator, host) and waits for its banner. */
export async function startFirstRun(
  root: string,
  options: { startTimeoutMs?: number; distDir?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<FirstRun> {
  const hostPort = await freePort();
  const operatorPort = await freePort();
  const demoPortBase = await freePortRun(3);
  const operatorData = path.join(root, 'operator');
  const deviceData = path.join(root, 'device');
  const operatorUrl = `http://127.0.0.1:${operatorPort}`;
  const env: NodeJS.ProcessEnv = {
    ...baseEnv(),
    ORVANE_HOST_PORT: String(hostPort),
    ORVANE_OPERATOR_PORT: String(operatorPort),
    ORVANE_DEMO_PORT_BASE: String(demoPortBase),
    ORVANE_OPERATOR_DATA: operatorData,
    ORVANE_DATA_DIR: deviceData,
    ORVANE_DIST_DIR: options.distDir ?? path.join(root, 'dist'),
    ...options.env,
  };
  const child: ChildProcess = spawn('bash', ['scripts/start.sh'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const admin = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const run = spawn('npm', ['run', '--silent', 'operator', '--', ...args], {
        cwd: REPO_ROOT,
        env: { ...baseEnv(), ORVANE_OPERATOR_DATA: operatorData },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      run.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      run.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      run.on('error', reject);
      run.on('exit', (code) =>
        code === 0
          ? resolve(text)
          : reject(new Error(`operator ${args.join(' ')} exited with ${code}\n${text}`)),
      );
    });

  const run: FirstRun = {
    pid: child.pid ?? 0,
    url: `http://127.0.0.1:${hostPort}`,
    pageUrl: '',
    operatorUrl,
    operatorData,
    deviceData,
    demoPortBase,
    output: () => output,
    admin,
    exited,
    closeOutput: () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    },
    stop: async () => {
      // start.sh ends its own processes; the long grace covers that before any forced end.
      await endChild(child, 30_000);
      return exited;
    },
  };

  const limit = options.startTimeoutMs ?? 240_000;
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), limit);
    const check = () => {
      if (!output.includes(READY)) return;
      clearTimeout(timer);
      resolve(true);
    };
    child.stdout?.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      resolve(output.includes(READY));
    });
  });
  if (!ready) {
    await run.stop();
    throw new Error(`start.sh did not get ready:\n${output}`);
  }
  const printed = PRINTED_ADDRESS.exec(output)?.[1];
  if (printed === undefined) {
    await run.stop();
    throw new Error(`start.sh printed no address to open:\n${output}`);
  }
  run.pageUrl = printed;
  // Pages opened at the plain origin carry the secret too, as the printed address's tab would.
  rememberBridgeSecret(run.url, await readBridgeSecret(deviceData));
  return run;
}

/** Runs start.sh with these settings to its end (for runs that are refused before starting). */
export function runStartScript(
  settings: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['scripts/start.sh'], {
      cwd: REPO_ROOT,
      env: { ...baseEnv(), ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** The processes `pid` started, with their command lines (Linux). */
export async function childProcesses(pid: number): Promise<{ pid: number; command: string[] }[]> {
  const list = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  const children: { pid: number; command: string[] }[] = [];
  for (const id of list.split(/\s+/).filter((part) => part !== '')) {
    const command = (await readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => ''))
      .split('\0')
      .filter((part) => part !== '');
    // A child that has just ended (an exited helper not yet reaped) has no command line left.
    if (command.length > 0) children.push({ pid: Number(id), command });
  }
  return children;
}
