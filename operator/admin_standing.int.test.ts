import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceStandingLines } from './admin_standing';
import { SqliteStore } from './store/sqlite_store';

// What `npm start` prints about this machine's device, over a real operator database.
const ID = 'a1b2c3d4e5f60718';
const ADMIN = 'npm run operator --';
let root: string;
let operatorDataDir: string;
let deviceDataDir: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'orvane-standing-'));
  operatorDataDir = path.join(root, 'operator');
  deviceDataDir = path.join(root, 'device');
  return () => rmSync(root, { recursive: true, force: true });
});

async function seed(
  change: ((db: SqliteStore) => Promise<unknown>) | null,
  storedId: string | null = ID,
): Promise<void> {
  const db = SqliteStore.open(operatorDataDir);
  try {
    if (change !== null) {
      await db.registerDevice({
        deviceId: ID,
        name: 'TV',
        appVersion: '1.0.0',
        fcmToken: null,
        pushPlatform: 'android',
      });
      await change(db);
    }
  } finally {
    await db.close();
  }
  if (storedId !== null) {
    rmSync(deviceDataDir, { recursive: true, force: true });
    mkdirSync(deviceDataDir, { recursive: true });
    writeFileSync(path.join(deviceDataDir, 'secure_store.json'), JSON.stringify({ device_id: storedId }));
  }
}

const lines = async () =>
  (await deviceStandingLines({ operatorDataDir, deviceDataDir, admin: ADMIN })).join('\n');

describe('the device standing npm start prints', () => {
  it.each([
    [
      'the app has not run yet',
      () => seed(null, null),
      'The device starts out waiting for approval.',
      '<id>',
    ],
    [
      'the device is not registered yet',
      () => seed(null),
      'The device starts out waiting for approval.',
      '<id>',
    ],
    [
      'the device waits for approval',
      () => seed(async () => {}),
      `This device (${ID}) is waiting for approval.`,
      ID,
    ],
    [
      'the approval has ended',
      () => seed((db) => db.expireDevice(ID)),
      `This device (${ID}) is expired; approving it again lets it connect.`,
      ID,
    ],
    [
      'the device was rejected',
      () => seed((db) => db.rejectDevice(ID, 'spam')),
      `This device (${ID}) is rejected; approving it again lets it connect.`,
      ID,
    ],
  ])('asks to approve it while %s', async (_name, arrange, standing, id) => {
    await arrange();
    const text = await lines();
    expect(text).toContain(standing);
    expect(text).toContain(`${ADMIN} approve ${id} --days 30`);
  });

  it('does not ask once the device is approved, and says for how long', async () => {
    await seed((db) => db.approveDevice(ID, { days: 30 }));
    const text = await lines();
    expect(text).toContain(`This device (${ID}) is approved, 29 whole day(s) left.`);
    expect(text).not.toContain(' approve ');
    expect(text).toContain(`${ADMIN} push --title`);
  });

  it('is not lost when another device registers under its identifier and more', async () => {
    await seed(async (db) => {
      await db.approveDevice(ID, { days: 30 });
      await db.registerDevice({
        deviceId: `${ID}0`,
        name: null,
        appVersion: null,
        fcmToken: null,
        pushPlatform: null,
      });
    });
    expect(await lines()).toContain(`This device (${ID}) is approved, 29 whole day(s) left.`);
  });

  it('a device approved without an end is approved too', async () => {
    await seed((db) => db.approveDevice(ID, { days: null }));
    expect(await lines()).toContain(`This device (${ID}) is approved. In another terminal:`);
  });
});
