import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './store/sqlite_schema';
import { DATABASE_FILE, SqliteStore } from './store/sqlite_store';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('operator database', async () => {
  it('opens in WAL mode with every migration applied once, and keeps its rows across reopening', async () => {
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'orvane-db-')), 'nested', 'operator');
    folders.push(path.dirname(path.dirname(dataDir)));
    const first = SqliteStore.open(dataDir);
    expect(first.journalMode).toBe('wal');
    expect(first.schemaVersion).toBe(MIGRATIONS.length);
    await first.registerDevice({
      deviceId: 'kept',
      name: null,
      appVersion: null,
      fcmToken: null,
      pushPlatform: null,
    });
    await first.close();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dataDir, DATABASE_FILE)).isFile()).toBe(true);
    const again = SqliteStore.open(dataDir);
    expect(again.schemaVersion).toBe(MIGRATIONS.length);
    expect((await again.findDevice('kept'))?.status).toBe('pending');
    await again.close();
  });

  it('keeps group order per device and answers each push message once after a cursor', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-db-'));
    folders.push(dataDir);
    const db = SqliteStore.open(dataDir);
    await db.registerDevice({
      deviceId: 'd',
      name: null,
      appVersion: null,
      fcmToken: null,
      pushPlatform: null,
    });
    for (const group of ['b', 'a', 'b', 'c']) await db.addDeviceToGroup('d', group);
    expect(await db.deviceGroups('d')).toEqual(['b', 'a', 'c']);
    const first = await db.addPushMessage({ messageId: 'm1', title: 't', body: null, data: {} });
    await db.addPushMessage({ messageId: 'm2', title: null, body: null, data: { k: 'v' } });
    expect((await db.pushMessagesAfter(first.id)).map((row) => row.messageId)).toEqual(['m2']);
    expect(await db.lastPushId()).toBe(first.id + 1);
    await db.close();
  });
});
