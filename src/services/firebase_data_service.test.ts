import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerModel } from '../models/server_model';
import { type DocumentData, DocumentTimestamp } from '../platform/ports/cloud';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { MemoryCloud } from '../platform/testing/memory_cloud';
import { LocalDateTime } from '../util/date_time';
import { captureDebugLog } from '../util/debug_log';
import { DeviceIdService } from './device_id_service';
import { FirebaseDataService, type PayloadListParser } from './firebase_data_service';
import { NotificationService } from './notification_service';

vi.mock('./server_payload_parser', () => ({ ServerPayloadParser: class {} }));
vi.mock('./encryption_service', () => ({ EncryptionService: class {} }));

const NOW = new Date('2026-03-01T12:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const UID = 'anon-uid-1';

/** Payload items here are plain { id, tag } objects; the parser drops items without an id. */
const fakeParser: PayloadListParser = {
  parseReceived: async (items) =>
    items.flatMap((item) => {
      const { id, tag } = item as { id?: string; tag?: string };
      if (id === undefined) return [];
      return [new ServerModel({ id, name: tag ?? id, url: '', config: '', createdAt: LocalDateTime.now() })];
    }),
};

let cloud: MemoryCloud;
let log: ReturnType<typeof captureDebugLog>;

async function readyService(): Promise<FirebaseDataService> {
  const service = new FirebaseDataService({ parser: fakeParser });
  await service.initialize();
  return service;
}

const stamp = (ms: number) => DocumentTimestamp.fromDate(new Date(ms));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  cloud = new MemoryCloud();
  installFakePlatform({ overrides: { cloud } });
  DeviceIdService.resetForTests();
  NotificationService.resetForTests();
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('initialize', () => {
  it('applies the settings, activates Play Integrity and signs in once', async () => {
    const service = await readyService();
    await service.initialize();
    expect(cloud.appliedSettings).toEqual([{ persistenceEnabled: true, cacheSizeBytes: null }]);
    expect(cloud.activations).toEqual(['playIntegrity']);
    expect(cloud.signInCount).toBe(1);
    expect(service.isReady).toBe(true);
    expect(log.lines).toEqual([`Firebase data layer ready for uid: ${UID}`]);
  });

  it('keeps a signed-in user instead of signing in again', async () => {
    cloud.user = { uid: 'earlier' };
    await readyService();
    expect(cloud.signInCount).toBe(0);
    expect(log.lines).toContain('Firebase data layer ready for uid: earlier');
  });

  it('logs settings and App Check failures and still gets ready', async () => {
    await cloud.database.applySettings({ persistenceEnabled: false, cacheSizeBytes: 1 });
    cloud.attestationFailure = new Error('attestation refused');
    const service = await readyService();
    expect(service.isReady).toBe(true);
    expect(log.lines.slice(0, 2)).toEqual([
      'Firestore persistence settings were already applied: Firestore settings were already applied',
      'Firebase App Check could not initialize: attestation refused',
    ]);
  });

  it.each([
    ['fails', new Error('network down'), 'network down'],
    ['gives no user', 'noUser' as const, 'Firebase Auth returned no user'],
  ])('when sign-in %s every operation answers without touching the database', async (_, failure, text) => {
    cloud.signInFailure = failure;
    const service = await readyService();
    expect(service.isReady).toBe(false);
    expect(log.lines).toContain(`Firebase anonymous authentication failed: ${text}`);
    expect(await service.fetchDeviceStatus()).toBeNull();
    expect(await service.fetchPublicConfig()).toBeNull();
    expect(await service.fetchServers()).toBeNull();
    expect(await service.registerDeviceRequest()).toBe(false);
    expect(cloud.reads).toBe(0);
  });
});

describe('fetchDeviceStatus', () => {
  const approved = (fields: DocumentData = {}): DocumentData => ({ status: 'approved', ...fields });
  const cases: [string, DocumentData | null, Record<string, unknown>][] = [
    [
      'no device document',
      null,
      {
        success: true,
        status: 'pending',
        can_connect: false,
        message: 'Your device is waiting for admin approval.',
      },
    ],
    [
      'approved but expired an hour ago',
      approved({ expiresAt: stamp(NOW.getTime() - HOUR) }),
      {
        success: true,
        status: 'expired',
        can_connect: false,
        message: 'Your plan has expired. Please contact admin.',
      },
    ],
    [
      'approved with 36.5 hours left',
      approved({ expiresAt: stamp(NOW.getTime() + 36.5 * HOUR), planName: 'Gold', plan: 'ignored' }),
      {
        success: true,
        status: 'approved',
        can_connect: true,
        message: 'VPN connection is allowed.',
        plan: {
          name: 'Gold',
          expires_at: LocalDateTime.fromDate(new Date(NOW.getTime() + 36.5 * HOUR)).toIso8601String(),
          days_remaining: 1,
        },
      },
    ],
    [
      'approved for 30 days, read at the instant of approval',
      approved({ expiresAt: stamp(NOW.getTime() + 30 * DAY) }),
      {
        success: true,
        status: 'approved',
        can_connect: true,
        message: 'VPN connection is allowed.',
        plan: {
          name: null,
          expires_at: LocalDateTime.fromDate(new Date(NOW.getTime() + 30 * DAY)).toIso8601String(),
          days_remaining: 29,
        },
      },
    ],
    [
      'approved without expiry',
      approved({ plan: 'Basic' }),
      {
        success: true,
        status: 'approved',
        can_connect: true,
        message: 'VPN connection is allowed.',
        plan: { name: 'Basic', expires_at: null, days_remaining: null },
      },
    ],
    [
      'approved with expiresAt as a number',
      approved({ expiresAt: NOW.getTime() - HOUR }),
      {
        success: true,
        status: 'approved',
        can_connect: true,
        message: 'VPN connection is allowed.',
        plan: { name: null, expires_at: null, days_remaining: null },
      },
    ],
    [
      'approved for centuries (ISO text)',
      approved({ expiresAt: '2400-01-01T00:00:00Z', message: 'Enjoy' }),
      {
        success: true,
        status: 'approved',
        can_connect: true,
        message: 'Enjoy',
        plan: {
          name: null,
          expires_at: LocalDateTime.fromDate(new Date('2400-01-01T00:00:00Z')).toIso8601String(),
          days_remaining: 36_500,
        },
      },
    ],
    [
      'rejected as a duplicate',
      { status: 'rejected', rejectReason: 'duplicate' },
      {
        success: true,
        status: 'rejected',
        can_connect: false,
        message: 'This device has been rejected by admin.',
        reject_reason: 'duplicate',
      },
    ],
    [
      'a document without status',
      { expiresAt: 'not a date' },
      {
        success: true,
        status: 'pending',
        can_connect: false,
        message: 'Your device is waiting for admin approval.',
      },
    ],
    [
      'a status of another type, in its text form',
      { status: 5 },
      {
        success: true,
        status: '5',
        can_connect: false,
        message: 'Your device is waiting for admin approval.',
      },
    ],
  ];

  it.each(cases)('%s', async (_, document, expected) => {
    if (document !== null) cloud.seed('devices', UID, document);
    const service = await readyService();
    expect(await service.fetchDeviceStatus()).toEqual(expected);
  });

  it('answers none and logs when the read fails', async () => {
    cloud.failingReads.add(`devices/${UID}`);
    const service = await readyService();
    expect(await service.fetchDeviceStatus()).toBeNull();
    expect(log.lines).toContain(`Firestore device check failed: read of devices/${UID} failed`);
  });
});

describe('public configuration', () => {
  it.each([
    ['a map', { ads: { enabled: true, text: { items: [] } } }, { enabled: true, text: { items: [] } }],
    ['text instead of a map', { ads: 'enabled' }, null],
    ['absent', { version: {} }, null],
  ])('ads member %s', async (_, document, expected) => {
    cloud.seed('public_config', 'current', document);
    const service = await readyService();
    expect(await service.fetchAdsConfig()).toEqual(expected);
  });

  it('reads the version map anew on every call and answers none without a document', async () => {
    const service = await readyService();
    expect(await service.fetchVersionInfo()).toBeNull();
    cloud.seed('public_config', 'current', { version: { version_code: 3 } });
    expect(await service.fetchVersionInfo()).toEqual({ version_code: 3 });
    expect(cloud.reads).toBe(2);
  });
});

describe('registerDeviceRequest', () => {
  async function expectedFields() {
    return {
      deviceIdHash: await DeviceIdService.instance.getDeviceId(),
      deviceName: await DeviceIdService.instance.getDeviceName(),
      appVersion: '1.0.0',
      pushPlatform: 'android',
      fcmToken: 'push-token-1',
    };
  }

  it('creates the request document with both timestamps', async () => {
    const service = await readyService();
    expect(await service.registerDeviceRequest()).toBe(true);
    expect(cloud.writes).toBe(1);
    expect(cloud.writeLog[0]?.merge).toBe(true);
    expect(cloud.stored('device_requests', UID)).toEqual({
      ...(await expectedFields()),
      createdAt: DocumentTimestamp.fromDate(NOW),
      updatedAt: DocumentTimestamp.fromDate(NOW),
    });
  });

  it('writes nothing when the stored request is up to date', async () => {
    cloud.seed('device_requests', UID, { ...(await expectedFields()), createdAt: stamp(0) });
    const service = await readyService();
    expect(await service.registerDeviceRequest()).toBe(true);
    expect(cloud.writes).toBe(0);
  });

  it('writes only a changed version and keeps the other fields', async () => {
    cloud.seed('device_requests', UID, {
      ...(await expectedFields()),
      appVersion: '0.9.0',
      createdAt: stamp(0),
    });
    const service = await readyService();
    expect(await service.registerDeviceRequest()).toBe(true);
    expect(cloud.writes).toBe(1);
    expect(Object.keys(cloud.writeLog[0]?.data ?? {})).toEqual(['appVersion', 'updatedAt']);
    expect(cloud.stored('device_requests', UID)).toMatchObject({ appVersion: '1.0.0', createdAt: stamp(0) });
  });

  it('keeps a stored token when this run has none', async () => {
    cloud.seed('device_requests', UID, { ...(await expectedFields()), fcmToken: 'older-token' });
    cloud.token = null;
    const service = await readyService();
    expect(await service.registerDeviceRequest()).toBe(true);
    expect(cloud.writes).toBe(0);
    expect(cloud.stored('device_requests', UID)?.fcmToken).toBe('older-token');
  });

  it('shares one read, one write and one result between overlapping callers', async () => {
    const service = await readyService();
    const results = await Promise.all([service.registerDeviceRequest(), service.registerDeviceRequest()]);
    expect(results).toEqual([true, true]);
    expect(cloud.readPaths).toEqual([`device_requests/${UID}`]);
    expect(cloud.writes).toBe(1);
    expect(await service.registerDeviceRequest()).toBe(true);
    expect(cloud.reads).toBe(2);
  });

  it('answers false and logs when the write fails', async () => {
    cloud.writeFailure = new Error('permission denied');
    const service = await readyService();
    expect(await service.registerDeviceRequest()).toBe(false);
    expect(log.lines).toContain('Firestore device registration failed: permission denied');
  });
});

describe('fetchServers', () => {
  const ids = (servers: ServerModel[] | null) =>
    servers?.map((server) => `${server.id}:${server.name}`) ?? null;

  it.each([
    ['no device document', null, []],
    ['a pending device', { status: 'pending', groupIds: ['a'] }, []],
    [
      'an expiry at exactly now',
      { status: 'approved', expiresAt: stamp(NOW.getTime()), groupIds: ['a'] },
      [],
    ],
    ['no groups', { status: 'approved' }, []],
    [
      'an expiry a second ahead',
      { status: 'approved', expiresAt: stamp(NOW.getTime() + 1000), groupIds: ['a'] },
      ['a1:a1'],
    ],
    ['an unreadable expiry text', { status: 'approved', expiresAt: 'soon', groupIds: ['a'] }, ['a1:a1']],
  ])('%s', async (_, device, expected) => {
    if (device !== null) cloud.seed('devices', UID, device);
    cloud.seed('server_payloads', 'a', { servers: [{ id: 'a1' }] });
    const service = await readyService();
    expect(ids(await service.fetchServers())).toEqual(expected);
    if (expected.length === 0)
      expect(cloud.readPaths.filter((path) => path.startsWith('server_payloads'))).toEqual([]);
  });

  // The database client has no time limit; each read gets the HTTP requests' 30 s.
  it.each([
    ['the device document', 'devices'],
    ['a payload document', 'server_payloads'],
  ])('gives up %s that never answers after 30 s, so the HTTP API is asked', async (_, stalled) => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    cloud.seed('devices', UID, { status: 'approved', groupIds: ['a'] });
    cloud.seed('server_payloads', 'a', { servers: [{ id: 'a1' }] });
    const service = await readyService();
    const read = cloud.database.getDocument;
    cloud.database.getDocument = (collection, documentId) =>
      collection === stalled ? new Promise(() => {}) : read(collection, documentId);
    let servers: ServerModel[] | null | undefined;
    void service.fetchServers().then((answer) => {
      servers = answer;
    });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(servers).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(servers).toBeNull();
  });

  it('reads the group 5 and "5" once, skipping empty ids and unusable documents', async () => {
    cloud.seed('devices', UID, { status: 'approved', groupIds: [5, '5', '', 'missing', 'bad'] });
    cloud.seed('server_payloads', '5', { servers: [{ id: 's1' }, { tag: 'unparsable' }] });
    cloud.seed('server_payloads', 'bad', { servers: 'not a list' });
    const service = await readyService();
    expect(ids(await service.fetchServers())).toEqual(['s1:s1']);
    expect(cloud.readPaths.slice(1).sort()).toEqual([
      'server_payloads/5',
      'server_payloads/bad',
      'server_payloads/missing',
    ]);
  });

  it('keeps one server per id at its first position with the data seen last', async () => {
    cloud.seed('devices', UID, { status: 'approved', groupIds: ['g1', 'g2'] });
    cloud.seed('server_payloads', 'g1', { servers: [{ id: 'x', tag: 'first' }, { id: 'y' }] });
    cloud.seed('server_payloads', 'g2', { servers: [{ id: 'z' }, { id: 'x', tag: 'second' }] });
    const service = await readyService();
    expect(ids(await service.fetchServers())).toEqual(['x:second', 'y:y', 'z:z']);
  });

  it.each([
    [
      'a failing group read',
      { status: 'approved', groupIds: ['ok', 'broken'] },
      'read of server_payloads/broken failed',
    ],
    ['groupIds that is not a list', { status: 'approved', groupIds: 'ok' }, 'groupIds is not a list'],
  ])('%s gives no list at all', async (_, device, error) => {
    cloud.seed('devices', UID, device);
    cloud.seed('server_payloads', 'ok', { servers: [{ id: 'k' }] });
    cloud.failingReads.add('server_payloads/broken');
    const service = await readyService();
    expect(await service.fetchServers()).toBeNull();
    expect(log.lines).toContain(`Firestore server fetch failed: ${error}`);
  });
});
