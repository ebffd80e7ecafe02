import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, OperatorDb } from './db';
import { MIGRATIONS } from './schema';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('operator database', () => {
  it('opens in WAL mode with every migration applied once, and keeps its rows across reopening', () => {
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'orvane-db-')), 'nested', 'operator');
    folders.push(path.dirname(path.dirname(dataDir)));
    const first = OperatorDb.open(dataDir);
    expect(first.journalMode).toBe('wal');
    expect(first.schemaVersion).toBe(MIGRATIONS.length);
    first.registerDevice({
      deviceId: 'kept',
      name: null,
      appVersion: null,
      fcmToken: null,
      pushPlatform: null,
    });
    first.close();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dataDir, DATABASE_FILE)).isFile()).toBe(true);
    const again = OperatorDb.open(dataDir);
    expect(again.schemaVersion).toBe(MIGRATIONS.length);
    expect(again.findDevice('kept')?.status).toBe('pending');
    again.close();
  });

  it('keeps group order per device and answers each push message once after a cursor', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-db-'));
    folders.push(dataDir);
    const db = OperatorDb.open(dataDir);
    db.registerDevice({ deviceId: 'd', name: null, appVersion: null, fcmToken: null, pushPlatform: null });
    for (const group of ['b', 'a', 'b', 'c']) db.addDeviceToGroup('d', group);
    expect(db.deviceGroups('d')).toEqual(['b', 'a', 'c']);
    const first = db.addPushMessage({ messageId: 'm1', title: 't', body: null, data: {} });
    db.addPushMessage({ messageId: 'm2', title: null, body: null, data: { k: 'v' } });
    expect(db.pushMessagesAfter(first.id).map((row) => row.messageId)).toEqual(['m2']);
    expect(db.lastPushId()).toBe(first.id + 1);
    db.close();
  });
});
