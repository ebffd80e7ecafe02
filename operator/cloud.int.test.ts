import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOperatorCloud, type OperatorCloud } from '../host/cloud_standin/operator_cloud';
import { DocumentTimestamp, ServerTimestamp } from '../src/platform/ports/cloud';
import type { FakePlatform } from '../src/platform/testing/fake_platform';
import { DeviceAuthService } from '../src/services/device_auth_service';
import { DeviceIdService } from '../src/services/device_id_service';
import { FirebaseConfigService } from '../src/services/firebase_config_service';
import { FirebaseDataService } from '../src/services/firebase_data_service';
import { NotificationService } from '../src/services/notification_service';
import { runAdmin } from './admin_cli';
import { DEMO_GROUP, seedDemo } from './demo';
import { installAppPlatform, startTestOperator, type TestOperator } from './testing/test_operator';

// The document-store stand-in through the host's cloud ports and the app's own services.
let op: TestOperator;
const opened: OperatorCloud[] = [];
let stateCount = 0;

function cloud(stateFile = path.join(op.dataDir, `state-${++stateCount}.json`)): OperatorCloud {
  const ports = createOperatorCloud({ baseUrl: op.server.url, stateFile });
  opened.push(ports);
  return ports;
}

async function signedIn(): Promise<{ ports: OperatorCloud; uid: string }> {
  const ports = cloud();
  const user = await ports.auth.signInAnonymously();
  return { ports, uid: user!.uid };
}

beforeAll(async () => {
  op = await startTestOperator();
  await seedDemo(op.db, { dataDir: op.dataDir, baseUrl: op.server.url, portBase: 18801 });
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((ports) => ports.close()));
});

afterAll(async () => {
  await op.close();
});

describe('anonymous sign-in', () => {
  it('keeps the same user across restarts in a 0600 state file, and a new installation gets its own', async () => {
    const stateFile = path.join(op.dataDir, 'kept.json');
    const first = cloud(stateFile);
    expect(await first.auth.currentUser()).toBeNull();
    const user = await first.auth.signInAnonymously();
    expect(user?.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(await cloud(stateFile).auth.currentUser()).toEqual(user);
    expect(await cloud().auth.currentUser()).toBeNull();
    const token = await first.messaging.getToken();
    expect(await cloud(stateFile).messaging.getToken()).toBe(token);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', "Bearer ' OR 1=1 --"],
  ])('refuses a call with %s', async (_name, authorization) => {
    const response = await fetch(`${op.server.url}/cloud/documents/public_config/current`, {
      headers: authorization === undefined ? {} : { Authorization: authorization },
    });
    expect(response.status).toBe(403);
  });

  it('fails with "unavailable" when the operator is down, so the app falls back to HTTP', async () => {
    const down = createOperatorCloud({
      baseUrl: 'http://127.0.0.1:9',
      stateFile: path.join(op.dataDir, 'down.json'),
    });
    opened.push(down);
    await expect(down.auth.signInAnonymously()).rejects.toMatchObject({ code: 'unavailable' });
    installAppPlatform(op.server.url, down);
    await FirebaseDataService.instance.initialize();
    expect(FirebaseDataService.instance.isReady).toBe(false);
  });

  it('signs in again when the operator no longer knows the stored user', async () => {
    const stateFile = path.join(op.dataDir, 'forgotten.json');
    await cloud(stateFile).auth.signInAnonymously();
    const stored = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    writeFileSync(stateFile, JSON.stringify({ ...stored, token: 'Z'.repeat(43) }), { mode: 0o600 });
    expect(await cloud(stateFile).auth.currentUser()).toBeNull();
  });
});

describe('document rules', () => {
  it.each([
    [
      'read another user’s device record',
      (p: OperatorCloud) => p.database.getDocument('devices', 'someone-else'),
    ],
    [
      'read another user’s request',
      (p: OperatorCloud) => p.database.getDocument('device_requests', 'someone-else'),
    ],
    [
      'read a public document other than current',
      (p: OperatorCloud) => p.database.getDocument('public_config', 'old'),
    ],
    ['read an unknown collection', (p: OperatorCloud) => p.database.getDocument('users', 'x')],
    [
      'read a group of a device that is not approved',
      (p: OperatorCloud) => p.database.getDocument('server_payloads', DEMO_GROUP),
    ],
    [
      'write the public configuration',
      (p: OperatorCloud) => p.database.setDocument('public_config', 'current', { ads: 'x' }, { merge: true }),
    ],
    [
      'write a device record',
      (p: OperatorCloud) => p.database.setDocument('devices', 'x', { status: 'approved' }, { merge: true }),
    ],
    [
      'write another user’s request',
      (p: OperatorCloud) =>
        p.database.setDocument('device_requests', 'someone-else', { a: 1 }, { merge: true }),
    ],
  ])('refuses to %s', async (_name, attempt) => {
    const { ports } = await signedIn();
    await expect(attempt(ports)).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it('refuses to write their own device record even under their own uid', async () => {
    const { ports, uid } = await signedIn();
    await expect(
      ports.database.setDocument('devices', uid, { status: 'approved' }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission_denied' });
  });
});

describe('merge writes', () => {
  it('merges maps member by member, resolves server timestamps and keeps given timestamps', async () => {
    const { ports, uid } = await signedIn();
    const before = Date.now();
    await ports.database.setDocument(
      'device_requests',
      uid,
      { deviceIdHash: 'merge-1', extra: { a: 1, list: [1, 2] }, createdAt: ServerTimestamp.instance },
      { merge: false },
    );
    await ports.database.setDocument(
      'device_requests',
      uid,
      {
        extra: { b: 'two', list: [3] },
        updatedAt: ServerTimestamp.instance,
        given: new DocumentTimestamp(5, 6),
      },
      { merge: true },
    );
    const { exists, data } = await ports.database.getDocument('device_requests', uid);
    expect(exists).toBe(true);
    expect(data).toMatchObject({ deviceIdHash: 'merge-1', extra: { a: 1, b: 'two', list: [3] } });
    expect(data?.given).toEqual(new DocumentTimestamp(5, 6));
    for (const field of ['createdAt', 'updatedAt']) {
      const stamp = data?.[field];
      expect(stamp).toBeInstanceOf(DocumentTimestamp);
      expect((stamp as DocumentTimestamp).toDate().getTime()).toBeGreaterThanOrEqual(before - 1000);
    }
    await ports.database.setDocument('device_requests', uid, { deviceIdHash: 'merge-1' }, { merge: false });
    expect((await ports.database.getDocument('device_requests', uid)).data).toEqual({
      deviceIdHash: 'merge-1',
    });
  });

  it.each([
    ['a server timestamp inside a list', { deviceIdHash: 'x', list: [ServerTimestamp.instance] }],
    ['a device identifier that is not text', { deviceIdHash: 42 }],
    ['a device identifier with a newline and an escape', { deviceIdHash: 'evil\n  real approved\u001b[2J' }],
  ])('refuses %s', async (_name, data) => {
    const { ports, uid } = await signedIn();
    await expect(
      ports.database.setDocument('device_requests', uid, data, { merge: true }),
    ).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });
});

describe('the app on both sources', () => {
  let fake: FakePlatform;
  let ports: OperatorCloud;
  let stateFile: string;

  beforeEach(async () => {
    stateFile = path.join(op.dataDir, `app-${++stateCount}.json`);
    ports = cloud(stateFile);
    fake = installAppPlatform(op.server.url, ports);
    await fake.secureStore.write('device_id', `both-${stateCount}`);
    await FirebaseDataService.instance.initialize();
  });

  it('registers through its request document and sees one approval decision in both sources', async () => {
    const data = FirebaseDataService.instance;
    const deviceId = await DeviceIdService.instance.getDeviceId();
    expect(data.isReady).toBe(true);
    expect(await data.registerDeviceRequest()).toBe(true);
    expect(await op.db.findDevice(deviceId)).toMatchObject({
      status: 'pending',
      appVersion: '1.0.0',
      pushPlatform: 'android',
    });
    expect(await data.fetchDeviceStatus()).toMatchObject({ status: 'pending', can_connect: false });
    const listed: string[] = [];
    await runAdmin(['devices'], {
      env: { ORVANE_OPERATOR_DATA: op.dataDir },
      out: (line) => listed.push(line),
      err: () => {},
    });
    expect(listed.join('\n')).toMatch(
      new RegExp(`device=${deviceId}\\s+name="google Chromecast"\\s+version="1.0.0"`),
    );
    expect(await data.fetchServers()).toEqual([]);

    await op.db.approveDevice(deviceId, { days: 30, planName: 'Gold', groupId: DEMO_GROUP });
    expect(await data.fetchDeviceStatus()).toMatchObject({
      status: 'approved',
      can_connect: true,
      plan: { name: 'Gold', days_remaining: 29 },
    });
    expect((await data.fetchServers())?.map((server) => server.name)).toEqual([
      'Demo VMess (ws)',
      'Demo VLESS (tcp)',
      'Demo Shadowsocks',
    ]);
    const overHttp = async () =>
      (
        await fetch(`${op.server.url}/api/devices/check`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ device_id: deviceId }),
        })
      ).json();
    expect(await overHttp()).toMatchObject({ status: 'approved', can_connect: true });

    await op.db.rejectDevice(deviceId, 'shared account');
    expect(await DeviceAuthService.instance.checkDeviceStatus()).toMatchObject({
      status: 'rejected',
      canConnect: false,
      rejectReason: 'shared account',
    });
    expect(await overHttp()).toMatchObject({ status: 'rejected', reject_reason: 'shared account' });
    await expect(ports.database.getDocument('server_payloads', DEMO_GROUP)).rejects.toMatchObject({
      code: 'permission_denied',
    });
  });

  it('reads the ads and version maps of the public configuration', async () => {
    const data = FirebaseDataService.instance;
    expect(await data.fetchAdsConfig()).toEqual(await op.db.adsDocument());
    expect(await data.fetchVersionInfo()).toBeNull();
    await op.db.setVersion({ versionCode: 3, versionName: '1.3', forcedUpdate: false, apkDownloadUrl: '' });
    expect(await data.fetchVersionInfo()).toEqual({
      version_code: 3,
      version_name: '1.3',
      forced_update: false,
      apk_download_url: '',
    });
  });

  it("answers the operator's own address as api_base_url", async () => {
    FirebaseConfigService.resetForTests();
    await FirebaseConfigService.instance.initialize();
    expect(FirebaseConfigService.instance.baseUrl).toBe(op.server.url);
  });

  it('delivers a push message sent from the admin command line as a notification', async () => {
    NotificationService.resetForTests();
    await NotificationService.initialize();
    // The listener starts from the newest message once it has its cursor.
    const cursor = () =>
      (JSON.parse(readFileSync(stateFile, 'utf8')) as { messageCursor: unknown }).messageCursor;
    await vi.waitFor(() => expect(cursor()).not.toBeNull(), { timeout: 10_000 });
    const code = await runAdmin(
      [
        'push',
        '--title',
        'Maintenance',
        '--body',
        'ဆာဗာ ပြုပြင်ခြင်း',
        '--channel-id',
        'ops',
        '--channel-name',
        'Ops',
      ],
      { env: { ORVANE_OPERATOR_DATA: op.dataDir }, out: () => {}, err: () => {} },
    );
    expect(code).toBe(0);
    await vi.waitFor(() => expect(fake.shownNotifications).toHaveLength(1), { timeout: 10_000 });
    expect(fake.shownNotifications[0]).toMatchObject({
      title: 'Maintenance',
      body: 'ဆာဗာ ပြုပြင်ခြင်း',
      channelId: 'ops',
      channelName: 'Ops',
    });
  });
});
