import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeDecryption } from '../host/native_crypto';
import { runAdmin } from './admin_cli';
import { readDemoSetups, seedDemo } from './demo';
import { MIGRATIONS } from './store/sqlite_schema';
import { DATABASE_FILE, SqliteStore } from './store/sqlite_store';

// The demo is seeded into any database that has no record of it, however the database came to be.
const BASE_URL = 'http://127.0.0.1:8781';
let dataDir: string;
let env: Record<string, string>;

beforeEach(async () => {
  dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'orvane-seed-')), 'operator');
  env = { ORVANE_OPERATOR_DATA: dataDir, ORVANE_PAYLOAD_KEY: randomBytes(32).toString('hex') };
});

afterEach(async () => {
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

async function withDb<T>(use: (db: SqliteStore) => Promise<T>): Promise<T> {
  const db = SqliteStore.open(dataDir);
  try {
    return await use(db);
  } finally {
    await db.close();
  }
}

const seed = (seedEnv: Record<string, string> = env) =>
  withDb((db) => seedDemo(db, { dataDir, baseUrl: BASE_URL, portBase: 18801, env: seedEnv }));

const demoState = () =>
  withDb(async (db) => ({
    servers: (await db.listServers()).map((server) => server.keyname),
    ads: (await db.adsDocument()) !== null,
  }));

const SEEDED = {
  servers: ['Demo VMess (ws)', 'Demo VLESS (tcp)', 'Demo Shadowsocks'],
  ads: true,
};

const admin = (...argv: string[]) => runAdmin(argv, { env, out: () => {}, err: () => {} });

describe('the demo seed', () => {
  it.each([
    ['an admin command made the database before the first start', () => admin('devices')],
    [
      'a first start failed on a bad key',
      () => expect(seed({ ORVANE_PAYLOAD_KEY: 'abcd' })).rejects.toThrow(/ORVANE_PAYLOAD_KEY/),
    ],
    [
      'the data folder was deleted after a start and an admin command made it again',
      async () => {
        await seed();
        rmSync(dataDir, { recursive: true, force: true });
        await admin('devices');
      },
    ],
  ])('is seeded when %s, and once only', async (_name, history) => {
    await history();
    expect(await seed()).toHaveLength(3);
    expect(await demoState()).toEqual(SEEDED);
    expect(await seed()).toBeNull();
    expect(await demoState()).toEqual(SEEDED);
  });

  it("keeps the demo servers' credentials when only the database was deleted", async () => {
    await seed();
    const before = readDemoSetups(dataDir);
    for (const suffix of ['', '-wal', '-shm'])
      rmSync(path.join(dataDir, `${DATABASE_FILE}${suffix}`), { force: true });
    expect(await seed()).toEqual(before);
    process.env.ORVANE_PAYLOAD_KEY = env.ORVANE_PAYLOAD_KEY;
    try {
      const sealed = await withDb(async (db) =>
        (await db.listServers()).map((server) => server.encryptedKey),
      );
      const links = await Promise.all(
        sealed.map((text) => createNativeDecryption().decryptServerResponse(text)),
      );
      const vless = before!.find((setup) => setup.kind === 'vless-tcp')!;
      expect(links.some((link) => 'id' in vless && link.includes(vless.id))).toBe(true);
    } finally {
      delete process.env.ORVANE_PAYLOAD_KEY;
    }
  });

  it.each([
    ['the demo', true],
    ['nothing yet (an admin command made it)', false],
  ])('takes a database made before the record that holds %s as seeded or not', async (_name, holdsDemo) => {
    const file = path.join(dataDir, DATABASE_FILE);
    await withDb(async () => {});
    rmSync(file);
    for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    const older = new Database(file);
    older.exec(MIGRATIONS[0]!);
    older.pragma('user_version = 1');
    if (holdsDemo) {
      older.exec(`INSERT INTO server_groups VALUES ('default', 0);
        INSERT INTO servers (group_id, keyname, encrypted_key, created_at) VALUES ('default', 'Demo VMess (ws)', 'x', 0);
        INSERT INTO ads_document VALUES (1, '{"ads_config":{}}', 0);`);
    }
    older.close();
    expect((await seed()) === null).toBe(holdsDemo);
    expect((await demoState()).servers).toEqual(holdsDemo ? ['Demo VMess (ws)'] : SEEDED.servers);
  });
});
