import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PostgresCluster, startPostgresCluster } from '../../tests/support/postgres_cluster';
import type { OperatorStore, Registration } from './operator_store';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';

// One set of behaviours, run against both adapters: SQLite in a temporary folder, and
// PostgreSQL in a throwaway cluster of this run's own.
let cluster: PostgresCluster;
const DAY = 86_400_000;
let clock = 1_800_000_000_000;
const now = () => clock;

beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

interface Records {
  /** Another connection to the same records: another API process, or the admin command line. */
  another(): Promise<OperatorStore>;
  drop(): void;
}

const ADAPTERS: [string, () => Promise<{ store: OperatorStore } & Records>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orvane-store-'));
      return {
        store: SqliteStore.open(dir, now),
        another: async () => SqliteStore.open(dir, now),
        drop: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await cluster.newDatabase();
      return {
        store: await PostgresStore.open(url, { now }),
        another: () => PostgresStore.open(url, { now }),
        drop: () => {},
      };
    },
  ],
];

const tv = (deviceId: string, fields: Partial<Registration> = {}): Registration => ({
  deviceId,
  name: 'TV',
  appVersion: '1.0.0',
  fcmToken: null,
  pushPlatform: 'android',
  ...fields,
});

describe.each(ADAPTERS)('operator records on %s', (_name, open) => {
  let store: OperatorStore;
  let records: Records;
  const opened: OperatorStore[] = [];

  beforeEach(async () => {
    clock = 1_800_000_000_000;
    const made = await open();
    store = made.store;
    records = made;
    opened.push(store);
    return async () => {
      for (const each of opened.splice(0)) await each.close();
      made.drop();
    };
  });

  const another = async () => {
    const second = await records.another();
    opened.push(second);
    return second;
  };

  it('registers a device once, refreshing what a later registration brings and keeping a token it leaves out', async () => {
    expect(await store.registerDevice(tv('a', { fcmToken: 'tok' }))).toMatchObject({
      kind: 'created',
      device: { deviceId: 'a', status: 'pending', fcmToken: 'tok', createdAt: clock, expiresAt: null },
    });
    clock += 1000;
    expect(await store.registerDevice(tv('a', { name: 'Living room', appVersion: '1.1.0' }))).toMatchObject({
      kind: 'known',
      device: {
        name: 'Living room',
        appVersion: '1.1.0',
        fcmToken: 'tok',
        updatedAt: clock,
        createdAt: clock - 1000,
      },
    });
  });

  it('counts new devices per address and hour, refusing past the share and writing nothing', async () => {
    const admission = { clientAddress: '203.0.113.5', newDevicesPerHour: 2 };
    expect((await store.registerDevice(tv('n1'), admission)).kind).toBe('created');
    expect((await store.registerDevice(tv('n2'), admission)).kind).toBe('created');
    expect(await store.registerDevice(tv('n3'), admission)).toEqual({ kind: 'refused' });
    expect(await store.findDevice('n3')).toBeNull();
    // Known devices do not count; another address and the next hour have their own share.
    expect((await store.registerDevice(tv('n1'), admission)).kind).toBe('known');
    expect((await store.registerDevice(tv('n3'), { ...admission, clientAddress: '203.0.113.6' })).kind).toBe(
      'created',
    );
    clock += 3_600_000;
    expect((await store.registerDevice(tv('n4'), admission)).kind).toBe('created');
  });

  it('registers the same new devices sent through two connections at once exactly once each', async () => {
    const second = await another();
    const ids = Array.from({ length: 30 }, (_, i) => `race-${i}`);
    const outcomes = await Promise.all(
      ids.flatMap((id) => [store.registerDevice(tv(id)), second.registerDevice(tv(id))]),
    );
    expect(outcomes.filter((o) => o.kind === 'created')).toHaveLength(ids.length);
    expect(outcomes.filter((o) => o.kind === 'known')).toHaveLength(ids.length);
    expect((await store.listDevices()).map((d) => d.deviceId).sort()).toEqual([...ids].sort());
  });

  it('approves into groups in the order given, and answers the servers of those groups in that order', async () => {
    await store.registerDevice(tv('g'));
    const south = await store.addServer({
      groupId: 'south',
      keyname: 'S',
      encryptedKey: 'sealed-s',
      protocol: 'vless',
      country: null,
      isVip: true,
      flagUrl: null,
    });
    const north = await store.addServer({
      groupId: 'north',
      keyname: 'N',
      encryptedKey: 'sealed-n',
      protocol: null,
      country: 'JP',
      isVip: false,
      flagUrl: 'https://x.test/jp.png',
    });
    await store.approveDevice('g', { days: 30, planName: 'Gold', groupId: 'north' });
    for (const group of ['south', 'north', 'south']) await store.addDeviceToGroup('g', group);
    expect(await store.deviceGroups('g')).toEqual(['north', 'south']);
    const found = await store.deviceWithServers('g');
    expect(found?.device).toMatchObject({
      status: 'approved',
      planName: 'Gold',
      expiresAt: clock + 30 * DAY,
    });
    expect(found?.servers).toEqual([north, south]);
    expect(north).toMatchObject({ isVip: false, country: 'JP', createdAt: clock });
    expect(await store.groupServers('south')).toEqual([south]);
    expect((await store.listServers()).map((s) => s.keyname)).toEqual(['N', 'S']);
    expect(await store.listGroups()).toEqual(expect.arrayContaining(['north', 'south']));
    expect(await store.deviceWithServers('nobody')).toBeNull();
  });

  it.each([
    [
      'expire ends an open approval now',
      async (s: OperatorStore) => s.expireDevice('d'),
      { status: 'expired' },
    ],
    [
      'reject keeps the reason and drops the message',
      async (s: OperatorStore) => {
        await s.setDeviceMessage('d', 'call us');
        return s.rejectDevice('d', 'shared');
      },
      { status: 'rejected', rejectReason: 'shared', message: null },
    ],
    [
      'approving again clears the reason',
      async (s: OperatorStore) => {
        await s.rejectDevice('d', 'shared');
        return s.approveDevice('d', { days: null });
      },
      { status: 'approved', rejectReason: null, expiresAt: null },
    ],
  ])('%s', async (_name, change, expected) => {
    await store.registerDevice(tv('d'));
    await store.approveDevice('d', { days: null });
    clock += 5000;
    const row = await change(store);
    expect(row).toMatchObject({ ...expected, updatedAt: clock });
    if (expected.status === 'expired') expect(row.expiresAt).toBe(clock);
  });

  it('looks a device up by a prefix only it has, matching pattern characters literally', async () => {
    for (const id of ['ab_1', 'abc', 'a%z', 'ABx']) await store.registerDevice(tv(id));
    expect(await store.lookupDevice('ab_')).toMatchObject({ kind: 'found', device: { deviceId: 'ab_1' } });
    expect(await store.lookupDevice('a%')).toMatchObject({ kind: 'found', device: { deviceId: 'a%z' } });
    expect(await store.lookupDevice('ab')).toMatchObject({ kind: 'ambiguous' });
    expect(await store.lookupDevice('AB')).toMatchObject({ kind: 'found', device: { deviceId: 'ABx' } });
    expect(await store.lookupDevice('zz')).toEqual({ kind: 'none' });
    expect(await store.lookupDevice('')).toEqual({ kind: 'none' });
  });

  it('seeds once by its record, in one change', async () => {
    expect(await store.record('demo_seeded')).toBeNull();
    const server = {
      groupId: 'demo',
      keyname: 'D',
      encryptedKey: 'x',
      protocol: null,
      country: null,
      isVip: false,
      flagUrl: null,
    };
    expect(await store.seedOnce({ record: 'demo_seeded', servers: [server], ads: { ads_config: {} } })).toBe(
      true,
    );
    expect(await store.seedOnce({ record: 'demo_seeded', servers: [server], ads: null })).toBe(false);
    expect(await store.record('demo_seeded')).toBe(new Date(clock).toISOString());
    expect((await store.listServers()).map((s) => s.keyname)).toEqual(['D']);
    expect(await store.adsDocument()).toEqual({ ads_config: {} });
  });

  it('selects a device by its whole identifier before the ones it begins, else by a prefix only one has', async () => {
    for (const id of ['tv', 'tv2', 'tv3', 'box1']) await store.registerDevice(tv(id));
    expect(await store.selectDevice('tv')).toEqual({
      kind: 'found',
      deviceId: 'tv',
      alsoBegins: ['tv2', 'tv3'],
    });
    expect(await store.selectDevice('bo')).toEqual({ kind: 'found', deviceId: 'box1', alsoBegins: [] });
    expect(await store.selectDevice('tv2x')).toEqual({ kind: 'none' });
    await store.registerDevice(tv('box2'));
    expect(await store.selectDevice('box')).toEqual({ kind: 'ambiguous', matches: ['box1', 'box2'] });
    expect(await store.lookupDevice('tv')).toMatchObject({ kind: 'found', device: { deviceId: 'tv' } });
  });

  it('changes many devices in one go, reporting each refusal, repeat and serverless group', async () => {
    for (const id of ['p1', 'p2', 'open', 'gone']) await store.registerDevice(tv(id));
    await store.approveDevice('open', { days: null, groupId: 'full' });
    await store.addServer({
      groupId: 'full',
      keyname: 'F',
      encryptedKey: 'x',
      protocol: null,
      country: null,
      isVip: false,
      flagUrl: null,
    });
    const approved = await store.changeDevices({ pending: true }, { kind: 'approve', days: 10 });
    // Waiting devices in the order they registered, the same moment here: by identifier.
    expect(approved.changed.map((d) => [d.deviceId, d.status, d.expiresAt])).toEqual([
      ['gone', 'approved', clock + 10 * DAY],
      ['p1', 'approved', clock + 10 * DAY],
      ['p2', 'approved', clock + 10 * DAY],
    ]);
    expect(approved.serverless).toEqual({ devices: 3, groups: ['default'] });
    expect((await store.groupsByDevice()).get('p1')).toEqual(['default']);
    await store.expireDevice('gone');
    clock += DAY;
    const extended = await store.changeDevices(
      { selectors: ['p1', 'p1', 'open', 'gone', 'nobody', 'p'] },
      { kind: 'extend', days: 5 },
    );
    expect(extended.changed.map((d) => [d.deviceId, d.expiresAt])).toEqual([
      ['p1', clock - DAY + 15 * DAY],
      ['gone', clock + 5 * DAY],
    ]);
    expect(extended.repeated).toBe(1);
    expect(extended.refused).toEqual([
      { selector: 'nobody', why: 'unknown' },
      { selector: 'p', why: 'ambiguous', matches: ['p1', 'p2'] },
      { selector: 'open', why: 'no end', deviceId: 'open' },
    ]);
    const blocked = await store.changeDevices({ selectors: ['p2'] }, { kind: 'reject', reason: 'spam' });
    expect(blocked.changed[0]).toMatchObject({ status: 'rejected', rejectReason: 'spam' });
    const refusedExtend = await store.changeDevices({ selectors: ['p2'] }, { kind: 'extend', days: 1 });
    expect(refusedExtend.refused).toEqual([
      { selector: 'p2', why: 'not approved', deviceId: 'p2', status: 'rejected' },
    ]);
  });

  it('keeps the published ads and version, replacing each as a whole', async () => {
    expect(await store.adsDocument()).toBeNull();
    expect(await store.version()).toBeNull();
    await store.setAdsDocument({ ads_config: { global_enabled: true, text_ads: { ads: ['ငြင်း'] } } });
    await store.setAdsDocument({ settings: { banner_ads_enabled: false } });
    expect(await store.adsDocument()).toEqual({ settings: { banner_ads_enabled: false } });
    await store.setVersion({
      versionCode: 3,
      versionName: '1.3',
      forcedUpdate: true,
      apkDownloadUrl: 'https://x.test/a',
    });
    expect(await store.version()).toEqual({
      versionCode: 3,
      versionName: '1.3',
      forcedUpdate: true,
      apkDownloadUrl: 'https://x.test/a',
    });
  });

  it("stores a cloud user's request and registers the device it names in the same change", async () => {
    await store.createCloudUser('uid-1', 'hash-1');
    expect(await store.cloudUserByTokenHash('hash-1')).toEqual({
      uid: 'uid-1',
      deviceId: null,
      requestDocument: null,
      createdAt: clock,
    });
    await store.saveDeviceRequest('uid-1', '{"deviceIdHash":"req-tv"}', tv('req-tv'));
    expect(await store.cloudUserByTokenHash('hash-1')).toMatchObject({
      deviceId: 'req-tv',
      requestDocument: '{"deviceIdHash":"req-tv"}',
    });
    expect(await store.findDevice('req-tv')).toMatchObject({ status: 'pending' });
    expect((await store.listCloudUsers()).map((user) => user.uid)).toEqual(['uid-1']);
    await expect(store.createCloudUser('uid-2', 'hash-1')).rejects.toThrow();
    expect(await store.cloudUserByTokenHash('nope')).toBeNull();
  });

  it('wakes the listeners of another connection when a push is added, and answers each cursor what came after it', async () => {
    const listening = await another();
    let wakes = 0;
    let wake = () => {};
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    await listening.onPush(() => {
      wakes += 1;
      wake();
    });
    const first = await store.addPushMessage({
      messageId: 'm1',
      title: 'T',
      body: null,
      data: { channel_id: 'news' },
    });
    await woken;
    expect(wakes).toBeGreaterThan(0);
    await store.addPushMessage({ messageId: 'm2', title: null, body: 'B', data: {} });
    expect(await listening.lastPushId()).toBe(first.id + 1);
    expect(await listening.pushMessagesAfter(0)).toEqual([
      {
        id: first.id,
        messageId: 'm1',
        title: 'T',
        body: null,
        data: { channel_id: 'news' },
        createdAt: clock,
      },
      { id: first.id + 1, messageId: 'm2', title: null, body: 'B', data: {}, createdAt: clock },
    ]);
    expect((await listening.pushMessagesAfter(first.id)).map((m) => m.messageId)).toEqual(['m2']);
    expect(await listening.pushMessagesAfter(0, 1)).toHaveLength(1);
  });
});
