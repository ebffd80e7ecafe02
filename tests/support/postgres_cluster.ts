import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PostgresCluster {
  /** A connection URL for a fresh database of its own on each call. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Debian's PostgreSQL binaries (the newest version installed), or ORVANE_PG_BIN. */
function binDir(): string {
  const set = process.env.ORVANE_PG_BIN?.trim();
  if (set) return set;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error("PostgreSQL is not installed: run `npm run setup` (it installs Debian's postgresql)");
  }
  return path.join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway PostgreSQL cluster of the test run's own: initdb in a temporary folder and a
 * server on 127.0.0.1 and a free port, run as the `postgres` user when the run is root (the
 * server refuses root). It dies with the test process, and `stop` ends it by its handle.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  // setpriv runs the server itself (no shell in between), as postgres when needed, and has the
  // kernel end it should this process die first.
  const runAs = (command: string, args: string[]): [string, string[]] => [
    'setpriv',
    [
      '--pdeathsig',
      'SIGQUIT',
      ...(asRoot ? ['--reuid=postgres', '--regid=postgres', '--init-groups'] : []),
      '--',
      command,
      ...args,
    ],
  ];
  if (asRoot)
    chownSync(
      dir,
      Number((await run('id', ['-u', 'postgres'])).stdout),
      Number((await run('id', ['-g', 'postgres'])).stdout),
    );
  const [initCommand, initArgs] = runAs(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'orvane',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-sync',
  ]);
  await run(initCommand, initArgs);
  const port = await freePort();
  const [command, args] = runAs(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'fsync=off',
    '-c',
    'max_connections=200',
  ]);
  const server: ChildProcess = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-4000);
  });
  const base = `postgres://orvane@127.0.0.1:${port}`;
  const admin = async () => {
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    await client.connect();
    return client;
  };
  for (let tries = 0; ; tries += 1) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL did not start: ${log}`);
    try {
      await (await admin()).end();
      break;
    } catch (e) {
      if (tries > 300)
        throw new Error(`PostgreSQL did not take connections: ${(e as Error).message}; ${log}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  let made = 0;
  return {
    newDatabase: async () => {
      const name = `orvane_test_${++made}`;
      const client = await admin();
      try {
        // The name is our own counter, never outside text.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop: async () => {
      if (server.exitCode === null && server.signalCode === null) {
        await new Promise<void>((resolve) => {
          server.once('exit', () => resolve());
          // Fast shutdown: open sessions are ended.
          server.kill('SIGINT');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
