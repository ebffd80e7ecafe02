import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../src/platform/testing/fake_platform';
import { AdsService } from '../src/services/ads_service';
import { AppConfig } from '../src/services/app_config';
import { DeviceAuthService } from '../src/services/device_auth_service';
import { DeviceIdService } from '../src/services/device_id_service';
import { EncryptionService } from '../src/services/encryption_service';
import { RemoteConfigService } from '../src/services/remote_config_service';
import { ServerPayloadParser } from '../src/services/server_payload_parser';
import { VersionCheckService } from '../src/services/version_check_service';
import { DEMO_GROUP, seedDemo } from './demo';
import { installAppPlatform, startTestOperator, type TestOperator } from './testing/test_operator';

// The operator's HTTP API against the app's own services, over real HTTP and the native library.
const DAY = 86_400_000;
let op: TestOperator;
let clock = Date.now();
let fake: FakePlatform;

beforeAll(async () => {
  op = await startTestOperator(() => clock);
  await seedDemo(op.db, { dataDir: op.dataDir, baseUrl: op.server.url, portBase: 18801 });
});

afterAll(async () => {
  await op.close();
});

beforeEach(() => {
  clock = Date.now();
  fake = installAppPlatform(op.server.url);
});

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${op.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

function registration(id: string, name = 'TV', token: string | null = null) {
  return {
    device_id: id,
    device_name: name,
    app_version: '1.0.0',
    fcm_token: token,
    push_platform: 'android',
  };
}

/** Makes the app's device identifier `id` for the next service call. */
async function actAs(id: string): Promise<void> {
  DeviceIdService.resetForTests();
  DeviceAuthService.resetForTests();
  await fake.secureStore.write('device_id', id);
}

describe('registration', () => {
  it('answers 201 for a new device and 409 for a known one, refreshing its name, version and token', async () => {
    expect((await post('/api/devices/register', registration('reg-1', 'Old', 'tok-1'))).status).toBe(201);
    const again = await post('/api/devices/register', {
      ...registration('reg-1', 'New'),
      app_version: '1.1.0',
    });
    expect(again.status).toBe(409);
    expect(await op.db.findDevice('reg-1')).toMatchObject({
      name: 'New',
      appVersion: '1.1.0',
      fcmToken: 'tok-1',
      pushPlatform: 'android',
      status: 'pending',
    });
  });

  it("takes the app's own registration, first and repeated, as success", async () => {
    await actAs('reg-app');
    expect(await DeviceAuthService.instance.registerDevice()).toBe(true);
    expect(await DeviceAuthService.instance.registerDevice()).toBe(true);
    expect(await op.db.findDevice('reg-app')).toMatchObject({ appVersion: '1.0.0', pushPlatform: 'android' });
  });
});

describe('device check through DeviceAuthService', () => {
  const setups: [string, (id: string) => Promise<unknown>, Record<string, unknown>][] = [
    [
      // Checked at the very instant of the approval (the operator's clock stands): 9 whole days
      // after the one begun, as every later instant of that day reads.
      'approved for 10 days',
      (id) => op.db.approveDevice(id, { days: 10, planName: 'Gold' }),
      { status: 'approved', canConnect: true, message: 'VPN connection is allowed.', daysRemaining: 9 },
    ],
    [
      'pending',
      async () => {},
      { status: 'pending', canConnect: false, message: 'Your device is waiting for admin approval.' },
    ],
    [
      'expired by the admin',
      async (id) => {
        await op.db.approveDevice(id, { days: 10 });
        await op.db.expireDevice(id);
      },
      { status: 'expired', canConnect: false, message: 'Your plan has expired. Please contact admin.' },
    ],
    [
      'approved with its end passed',
      async (id) => {
        await op.db.approveDevice(id, { days: 1 });
        clock += DAY;
      },
      { status: 'expired', canConnect: false, daysRemaining: null },
    ],
    [
      'rejected',
      (id) => op.db.rejectDevice(id, 'duplicate'),
      {
        status: 'rejected',
        canConnect: false,
        rejectReason: 'duplicate',
        message: 'This device has been rejected by admin.',
      },
    ],
  ];

  it.each(setups)('%s', async (name, setup, expected) => {
    const id = `check-${name.replaceAll(' ', '-')}`;
    await post('/api/devices/register', registration(id));
    await setup(id);
    await actAs(id);
    expect(await DeviceAuthService.instance.checkDeviceStatus()).toMatchObject(expected);
  });

  it('answers an unknown device with 404, which the app reports as not registered', async () => {
    expect((await post('/api/devices/check', { device_id: 'nobody' })).status).toBe(404);
    await actAs('nobody');
    expect(await DeviceAuthService.instance.checkDeviceStatus()).toMatchObject({
      status: 'unknown',
      canConnect: false,
      message: 'Device not registered. Please restart the app.',
    });
  });
});

describe('servers through RemoteConfigService and the native library', () => {
  const fetchNames = async (id: string) => {
    const service = new RemoteConfigService(new ServerPayloadParser(new EncryptionService()));
    const servers = await service.fetchServers(AppConfig.remoteServerApiUrl, id);
    return servers.map((server) => `${server.name} ${server.protocol} ${server.url.split('://')[0]}`);
  };

  it.each([
    ['approved', (id: string) => op.db.approveDevice(id, { days: 5, groupId: DEMO_GROUP }), 3],
    ['pending', async () => {}, 0],
    [
      'expired',
      async (id: string) => {
        await op.db.approveDevice(id, { days: 5, groupId: DEMO_GROUP });
        await op.db.expireDevice(id);
      },
      0,
    ],
    ['approved without a group', (id: string) => op.db.approveDevice(id, { days: 5 }), 0],
    ['unknown', null, 0],
  ] as const)('%s device', async (name, setup, count) => {
    const id = `srv-${name.replaceAll(' ', '-')}`;
    if (setup !== null) {
      await post('/api/devices/register', registration(id));
      await setup(id);
    }
    const names = await fetchNames(id);
    expect(names).toHaveLength(count);
    if (count > 0) {
      expect(names).toEqual([
        'Demo VMess (ws) vmess vmess',
        'Demo VLESS (tcp) vless vless',
        'Demo Shadowsocks ss ss',
      ]);
    }
  });
});

describe('published documents', () => {
  it('serves the demo ads to AdsService, with pictures the operator serves itself', async () => {
    const config = await AdsService.instance.fetchAdsConfig();
    expect(config.globalEnabled).toBe(true);
    const open = config.openAds.getActiveAd();
    expect(open?.durationSeconds).toBe(5);
    expect(config.textAds.getActiveAd()?.text).toContain('ORVANE VPN');
    for (const url of [open!.mediaUrl, config.bannerAds.getActiveAd()!.mediaUrl]) {
      const picture = await fetch(url);
      expect(picture.headers.get('content-type')).toBe('image/svg+xml');
      expect(await picture.text()).toMatch(/^<svg /);
    }
  });

  it('answers 404 until a version is published, then the record', async () => {
    const url = AppConfig.versionCheckApiUrl;
    expect((await fetch(url)).status).toBe(404);
    expect(await VersionCheckService.checkForUpdate(url)).toBeNull();
    await op.db.setVersion({
      versionCode: 7,
      versionName: '1.7.0',
      forcedUpdate: true,
      apkDownloadUrl: 'https://x.test/a.apk',
    });
    expect(await VersionCheckService.checkForUpdate(url)).toMatchObject({
      versionCode: 7,
      versionName: '1.7.0',
      forcedUpdate: true,
      apkDownloadUrl: 'https://x.test/a.apk',
    });
    expect(await VersionCheckService.isUpdateAvailable(url)).toBe(true);
  });
});

describe('outside input stays data', () => {
  const hostile = [
    "'; DROP TABLE devices;--",
    "Robert'); DELETE FROM servers; --",
    '"double" \'single\' \\back\\slash',
    'မြန်မာ ဆာဗာ 😀 ü',
    '%_*?[]',
  ];

  it.each(hostile)('stores %j as given in every field but the plain identifier', async (value) => {
    const id = `hostile-${hostile.indexOf(value)}`;
    const sent = {
      device_id: id,
      device_name: value,
      app_version: value,
      fcm_token: value,
      push_platform: value,
    };
    expect((await post('/api/devices/register', sent)).status).toBe(201);
    await op.db.addServer({
      groupId: value,
      keyname: value,
      encryptedKey: value,
      protocol: value,
      country: value,
      isVip: false,
      flagUrl: value,
    });
    await op.db.approveDevice(id, { days: 1, planName: value, groupId: value });
    expect(await op.db.findDevice(id)).toMatchObject({
      name: value,
      appVersion: value,
      fcmToken: value,
      planName: value,
    });
    const check = await post('/api/devices/check', { device_id: id });
    expect(check.json.plan).toMatchObject({ name: value });
    const listed = (await (
      await fetch(`${op.server.url}/api/servers?device_id=${encodeURIComponent(id)}`)
    ).json()) as {
      servers: Record<string, unknown>[];
    };
    expect(listed.servers).toEqual([
      expect.objectContaining({ keyname: value, encrypted_key: value, country: value, flag_url: value }),
    ]);
    // The API refuses such identifiers, but the records keep them as data all the same: a
    // prefix with pattern characters matches only identifiers that really begin with it.
    expect((await post('/api/devices/register', { ...sent, device_id: value })).status).toBe(400);
    const stored = `${value}#${hostile.indexOf(value)}`;
    await op.db.registerDevice({
      deviceId: stored,
      name: value,
      appVersion: null,
      fcmToken: null,
      pushPlatform: null,
    });
    expect(await op.db.lookupDevice(value.slice(0, 3))).toMatchObject({
      kind: 'found',
      device: { deviceId: stored },
    });
    expect((await op.db.listDevices()).length).toBeGreaterThan(1);
  });
});

describe('bad requests', () => {
  function raw(method: string, path: string, body: string, headers: Record<string, string>) {
    return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      const request = httpRequest(`${op.server.url}${path}`, { method, headers }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
      });
      request.on('error', reject);
      request.end(body);
    });
  }
  const json = { 'Content-Type': 'application/json' };

  it.each([
    [
      'a non-JSON content type',
      'POST',
      '/api/devices/check',
      '{"device_id":"a"}',
      { 'Content-Type': 'text/plain' },
      415,
    ],
    ['a body that is not JSON', 'POST', '/api/devices/check', '{device_id:', json, 400],
    ['a JSON array', 'POST', '/api/devices/check', '["a"]', json, 400],
    ['a numeric device_id', 'POST', '/api/devices/check', '{"device_id":5}', json, 400],
    ['an empty device_id', 'POST', '/api/devices/register', '{"device_id":""}', json, 400],
    [
      'a numeric device_name',
      'POST',
      '/api/devices/register',
      '{"device_id":"a","device_name":3}',
      json,
      400,
    ],
    [
      'an oversized body',
      'POST',
      '/api/devices/register',
      JSON.stringify({ device_id: 'x'.repeat(70_000) }),
      json,
      413,
    ],
    ['an unknown path', 'GET', '/api/nothing', '', {}, 404],
    ['a wrong method', 'DELETE', '/api/servers', '', {}, 404],
    ['a foreign Host name', 'GET', '/api/ads', '', { Host: 'rebind.example:8781' }, 403],
  ])('refuses %s', async (_name, method, path, body, headers, status) => {
    const answer = await raw(method, path, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('gives no servers for a request without device_id', async () => {
    expect(await (await fetch(`${op.server.url}/api/servers`)).json()).toEqual({ servers: [] });
  });
});
