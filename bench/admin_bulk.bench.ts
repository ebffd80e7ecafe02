// Approving 5,000 waiting devices with one admin command, beside floors measured in the same
// run: the same number of bare inserts in one transaction, and the command line's own start.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { runAdmin } from '../operator/admin_cli';
import { REPO_ROOT } from '../operator/settings';
import { DATABASE_FILE, SqliteStore } from '../operator/store/sqlite_store';

export const description =
  'approving 5,000 waiting devices with one admin command, beside bare inserts in one transaction';

const DEVICES = 5_000;
const ROUNDS = 3;
const TARGET_SECONDS = 5;
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(REPO_ROOT, 'operator', 'admin_cli.ts');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** A data folder holding `ids` as waiting devices, copied fresh for every round. */
async function seededFolder(root: string, ids: string[]): Promise<string> {
  const dir = path.join(root, 'seed');
  const db = SqliteStore.open(dir);
  for (const deviceId of ids) {
    await db.registerDevice({
      deviceId,
      name: 'Bench TV',
      appVersion: '1.0.0',
      fcmToken: null,
      pushPlatform: 'android',
    });
  }
  await db.close();
  return dir;
}

let round = 0;
function freshCopy(root: string, seed: string): string {
  round += 1;
  const dir = path.join(root, `round-${round}`);
  mkdirSync(dir, { mode: 0o700 });
  copyFileSync(path.join(seed, DATABASE_FILE), path.join(dir, DATABASE_FILE));
  return dir;
}

async function approvedCount(dir: string): Promise<number> {
  const db = SqliteStore.open(dir);
  try {
    return (await db.listDevices()).filter((row) => row.status === 'approved').length;
  } finally {
    await db.close();
  }
}

async function checked(dir: string): Promise<void> {
  const approved = await approvedCount(dir);
  if (approved !== DEVICES) throw new Error(`${approved} of ${DEVICES} devices approved`);
}

/** The floor: the same number of bare rows inserted in one transaction. */
function bareInserts(root: string, ids: string[]): number {
  round += 1;
  const db = new Database(path.join(root, `bare-${round}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO t (id, at) VALUES (?, ?)');
  const ms = timed(() =>
    db.transaction(() => {
      for (const [i, id] of ids.entries()) insert.run(id, i);
    })(),
  );
  db.close();
  return ms;
}

export default async function bench(): Promise<Record<string, number | string>> {
  const root = mkdtempSync(path.join(tmpdir(), 'orvane-admin-bench-'));
  try {
    const ids = Array.from({ length: DEVICES }, () => randomBytes(32).toString('hex'));
    const seed = await seededFolder(root, ids);
    const list = path.join(root, 'ids.txt');
    writeFileSync(list, `${ids.join('\n')}\n`);
    const quiet = { out: () => {}, err: (line: string) => process.stderr.write(`${line}\n`) };
    const command = (dir: string, ...args: string[]) =>
      timed(() =>
        execFileSync(TSX, [CLI, ...args], {
          env: { ...process.env, ORVANE_OPERATOR_DATA: dir },
          stdio: ['ignore', 'ignore', 'inherit'],
        }),
      );

    const figures = { pending: [] as number[], fromFile: [] as number[], inProcess: [] as number[] };
    const floors = { inserts: [] as number[], start: [] as number[] };
    for (let i = 0; i < ROUNDS; i += 1) {
      floors.inserts.push(bareInserts(root, ids));
      floors.start.push(command(freshCopy(root, seed), 'help'));
      let dir = freshCopy(root, seed);
      figures.pending.push(command(dir, 'approve', '--pending', '--days', '30'));
      await checked(dir);
      dir = freshCopy(root, seed);
      figures.fromFile.push(command(dir, 'approve', '--from', list, '--days', '30'));
      await checked(dir);
      dir = freshCopy(root, seed);
      const inProcessDir = dir;
      const start = performance.now();
      const code = await runAdmin(['approve', '--from', list, '--days', '30'], {
        env: { ORVANE_OPERATOR_DATA: inProcessDir },
        ...quiet,
      });
      if (code !== 0) throw new Error(`approve answered ${code}`);
      figures.inProcess.push(performance.now() - start);
      await checked(dir);
    }
    const pendingSeconds = median(figures.pending) / 1000;
    const fileSeconds = median(figures.fromFile) / 1000;
    return {
      devices: DEVICES,
      'approve --pending, whole command (s, median of 3)': pendingSeconds,
      'approve --from FILE, whole command (s)': fileSeconds,
      'approve --from FILE, in process (ms)': median(figures.inProcess),
      'floor: command line start, help (s)': median(floors.start) / 1000,
      'floor: 5,000 bare inserts in one transaction (ms)': median(floors.inserts),
      'in process / bare inserts': median(figures.inProcess) / median(floors.inserts),
      target: `one command <= ${TARGET_SECONDS} s: ${Math.max(pendingSeconds, fileSeconds) <= TARGET_SECONDS ? 'met' : 'NOT met'}`,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
