import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { freeLoopbackPort } from '../../proxy_core/net_util';
import { REPO_ROOT } from '../../settings';
import { meetHost } from '../meet_host';
import { BRIDGE_SECRET_FILE } from '../token_store';

export const SETPRIV = '/usr/bin/setpriv';
/** The user another local user's processes run as in these tests. */
export const NOBODY = 65534;
/** Whether this run can start processes as another user. */
export const runsAsRoot = process.getuid?.() === 0 && existsSync(SETPRIV);

/** The real device host (`host/main.ts`) in a process of its own, on a free loopback port. */
export interface SpawnedHost {
  readonly port: number;
  readonly pid: number;
  readonly dataDir: string;
  /** A session token for calls, as the host's own user's page makes one. */
  token(): Promise<string>;
  /** The kept bridge secret. */
  secret(): Promise<string>;
  /** The host's resident memory now and its peak so far, in bytes. */
  memory(): Promise<{ resident: number; peak: number }>;
  /** Everything it wrote to its terminal so far, both streams. */
  output(): string;
  /** Whether it is still running. */
  readonly running: boolean;
  stop(): Promise<void>;
}

/** Starts the host with its data and a one-page build under `dir`; it dies with this process. */
export async function spawnHost(dir: string, env: Record<string, string> = {}): Promise<SpawnedHost> {
  const dataDir = path.join(dir, 'data');
  const distDir = path.join(dir, 'dist');
  await fs.mkdir(distDir, { recursive: true });
  await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><html><head></head></html>');
  const port = await freeLoopbackPort();
  const command = [
    SETPRIV,
    '--pdeathsig',
    'SIGKILL',
    '--',
    process.execPath,
    '--import',
    'tsx',
    'host/main.ts',
  ];
  const child: ChildProcess = spawn(command[0] as string, command.slice(1), {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ORVANE_HOST_PORT: String(port),
      ORVANE_DATA_DIR: dataDir,
      ORVANE_DIST_DIR: distDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('device host listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`host exited early (${code}): ${output}`)));
  });
  const secret = async () => (await fs.readFile(path.join(dataDir, BRIDGE_SECRET_FILE), 'utf8')).trim();
  const statusField = (status: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  const pid = child.pid ?? 0;
  return {
    port,
    pid,
    dataDir,
    secret,
    output: () => output,
    token: async () => (await meetHost(`http://127.0.0.1:${port}`, await secret())).token,
    memory: async () => {
      const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
      return { resident: statusField(status, 'VmRSS'), peak: statusField(status, 'VmHWM') };
    },
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

/** Runs a Node script as `uid` (this process's own user when null); gives its one JSON line. */
export function runNodeAs<T>(uid: number | null, script: string, args: string[]): Promise<T> {
  const client = [process.execPath, '-e', script, ...args];
  const [command, ...rest] =
    uid === null ? client : [SETPRIV, `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', ...client];
  return new Promise((resolve, reject) => {
    const child = spawn(command as string, rest, { cwd: '/', env: { PATH: process.env.PATH ?? '' } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`client exited ${code}: ${err}`)),
    );
  });
}
