// The operator's API failing in every way a network can: each service that talks to it ends in
// its fallback, and the document database failing part-way sends each read to the HTTP API.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../host/http/node_http_client';
import { deadPort } from '../../host/proxy_core/testing/int_test_support';
import { AdsConfig } from '../../src/models/ads_model';
import { DeviceStatus } from '../../src/models/device_check_result';
import { installFakePlatform } from '../../src/platform/testing/fake_platform';
import { MemoryCloud } from '../../src/platform/testing/memory_cloud';
import { VpnProvider } from '../../src/providers/vpn_provider';
import { AdsService } from '../../src/services/ads_service';
import { DeviceAuthService } from '../../src/services/device_auth_service';
import { DeviceIdService } from '../../src/services/device_id_service';
import { FirebaseConfigService } from '../../src/services/firebase_config_service';
import { FirebaseDataService } from '../../src/services/firebase_data_service';
import { NotificationService } from '../../src/services/notification_service';
import { VersionCheckService } from '../../src/services/version_check_service';
import { captureDebugLog } from '../../src/util/debug_log';

type Fault = 'healthy' | 'down' | 'slow' | 'status 500' | 'garbage' | 'cut mid-body';

const LINK = 'vless://6f1c2b9e-3d4a-4b8c-9e21-7a5d0c3f8b14@127.0.0.1:1?encryption=none&type=tcp#http';

/** What a healthy operator answers on each path, with HTTP's own marks to tell it from the database. */
const ANSWERS: Record<string, { status: number; body: unknown }> = {
  '/api/servers': { status: 200, body: [{ encrypted_key: LINK, keyname: 'from http', id: 1 }] },
  '/api/devices/check': { status: 200, body: { status: 'approved', can_connect: true, message: 'http ok' } },
  '/api/devices/register': { status: 201, body: { status: 'pending' } },
  '/api/ads': {
    status: 200,
    body: { settings: { text_ads_enabled: true }, text_ads: [{ text: 'http ad' }] },
  },
  '/api/version/latest': { status: 200, body: { version_code: 99, version_name: '9.9.0' } },
};

let server: Server;
let liveBase = '';
let fault: Fault = 'healthy';
let hits: string[] = [];
let log: ReturnType<typeof captureDebugLog>;

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  hits.push(path);
  const known = ANSWERS[path] ?? { status: 404, body: { error: 'no such path' } };
  const body = JSON.stringify(known.body);
  switch (fault) {
    case 'slow':
      return; // Never answers; the connection stays open until the server closes.
    case 'status 500':
      response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end('{"error":"internal"}');
      return;
    case 'garbage':
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('<html>\u0000\u00ff{"status": oops');
      return;
    case 'cut mid-body':
      // Promises the whole body, sends half of it, then drops the connection.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
      response.write(body.slice(0, Math.floor(body.length / 2)));
      setImmediate(() => response.socket?.destroy());
      return;
    default:
      response.writeHead(known.status, { 'Content-Type': 'application/json' });
      response.end(body);
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => answer(request, response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  liveBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function resetServices(): void {
  for (const service of [
    DeviceIdService,
    DeviceAuthService,
    FirebaseDataService,
    FirebaseConfigService,
    NotificationService,
    AdsService,
  ]) {
    service.resetForTests();
  }
}

/** Real HTTP to the local operator; a decryption that hands the "ciphertext" back as the link. */
function install(cloud?: MemoryCloud) {
  resetServices();
  installFakePlatform({
    overrides: {
      http: new NodeHttpClient(),
      nativeDecryption: { decryptServerResponse: async (text) => text },
      ...(cloud === undefined ? {} : { cloud }),
    },
  });
  FirebaseConfigService.instance.baseUrl = liveBase;
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits for `work`. With `slow`, the clock is faked over the app's own limits: each time the
 * operator has received one more request that it will never answer, 30 s pass.
 */
async function outcome<T>(work: () => Promise<T>, slow: boolean): Promise<T> {
  if (!slow) return work();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let settled = false;
    const running = work();
    void running.then(
      () => (settled = true),
      () => (settled = true),
    );
    let answered = hits.length;
    const deadline = performance.now() + 20_000;
    while (!settled && performance.now() < deadline) {
      if (hits.length > answered) {
        answered += 1;
        await vi.advanceTimersByTimeAsync(30_000);
      } else {
        await realTurn();
      }
    }
    return await running;
  } finally {
    vi.useRealTimers();
  }
}

/** A controller whose own start-up fetch has taken the healthy list (and is over). */
async function providerWithEarlierList(): Promise<VpnProvider> {
  fault = 'healthy';
  FirebaseConfigService.instance.baseUrl = liveBase;
  const provider = new VpnProvider();
  const deadline = performance.now() + 10_000;
  while (provider.remoteServers.length === 0 && performance.now() < deadline) await realTurn();
  expect(provider.remoteServers.map((s) => s.id)).toEqual(['remote_1']);
  return provider;
}

beforeEach(() => {
  hits = [];
  fault = 'healthy';
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

const FAULTS: Exclude<Fault, 'healthy'>[] = ['down', 'slow', 'status 500', 'garbage', 'cut mid-body'];

describe.each(FAULTS)('operator API %s', (given) => {
  beforeEach(async () => {
    install();
    fault = given;
    if (given === 'down') FirebaseConfigService.instance.baseUrl = `http://127.0.0.1:${await deadPort()}`;
  });
  const slow = given === 'slow';

  it('the server fetch keeps the earlier list', async () => {
    const provider = await providerWithEarlierList();
    const earlier = provider.remoteServers;
    fault = given;
    if (given === 'down') FirebaseConfigService.instance.baseUrl = `http://127.0.0.1:${await deadPort()}`;
    expect(await outcome(() => provider.fetchRemoteServers(), slow)).toBe(false);
    expect(provider.remoteServers).toBe(earlier);
    expect(log.lines.some((line) => line.startsWith('Error fetching remote servers: '))).toBe(true);
    provider.dispose();
  });

  it('the device check gives its error result', async () => {
    const result = await outcome(() => DeviceAuthService.instance.checkDeviceStatus(), slow);
    const message =
      given === 'status 500' ? 'Server error: 500' : 'Connection error. Please check your internet.';
    expect(result).toMatchObject({ status: DeviceStatus.unknown, canConnect: false, message });
  });

  it('registration gives false', async () => {
    expect(await outcome(() => DeviceAuthService.instance.registerDevice(), slow)).toBe(false);
  });

  it('ads give the empty configuration, and no ad is shown', async () => {
    expect(await outcome(() => AdsService.instance.fetchAdsConfig(), slow)).toEqual(AdsConfig.empty());
    AdsService.resetForTests();
    expect(await outcome(() => AdsService.instance.getTextAd(), slow)).toBeNull();
  });

  it('the version check finds no update', async () => {
    const url = `${FirebaseConfigService.instance.baseUrl}/api/version/latest`;
    expect(await outcome(() => VersionCheckService.checkForUpdate(url), slow)).toBeNull();
    expect(await outcome(() => VersionCheckService.isUpdateAvailable(url), slow)).toBe(false);
  });

  if (given !== 'down') {
    it('every request reached the operator', async () => {
      await outcome(() => DeviceAuthService.instance.checkDeviceStatus(), slow);
      expect(hits).toEqual(['/api/devices/check']);
    });
  }
});

describe('operator API healthy (the fixture answers, so the fallbacks above are real)', () => {
  beforeEach(() => install());

  it('gives the list, approval, registration, ads and the update', async () => {
    const provider = await providerWithEarlierList();
    provider.dispose();
    expect(await DeviceAuthService.instance.checkDeviceStatus()).toMatchObject({ message: 'http ok' });
    expect(await DeviceAuthService.instance.registerDevice()).toBe(true);
    expect((await AdsService.instance.getTextAd())?.text).toBe('http ad');
    expect(await VersionCheckService.isUpdateAvailable(`${liveBase}/api/version/latest`)).toBe(true);
  });
});

describe('document database failing part-way', () => {
  const UID = 'anon-uid-1';

  async function databaseWith(failing: string | null): Promise<MemoryCloud> {
    const cloud = new MemoryCloud();
    cloud.uid = UID;
    cloud.seed('devices', UID, { status: 'approved', groupIds: ['g1'], message: 'database ok' });
    cloud.seed('server_payloads', 'g1', {
      servers: [{ encrypted_key: LINK.replace('#http', '#db'), keyname: 'from database', id: 7 }],
    });
    cloud.seed('public_config', 'current', {
      ads: { settings: { text_ads_enabled: true }, text_ads: [{ text: 'database ad' }] },
      version: { version_code: 50, version_name: '5.0.0' },
    });
    if (failing !== null) cloud.failingReads.add(failing);
    install(cloud);
    await FirebaseDataService.instance.initialize();
    expect(FirebaseDataService.instance.isReady).toBe(true);
    return cloud;
  }

  interface Read {
    name: string;
    failing: string;
    path: string;
    run: () => Promise<unknown>;
    fromDatabase: unknown;
    fromHttp: unknown;
  }

  const reads: Read[] = [
    {
      name: 'device check',
      failing: `devices/${UID}`,
      path: '/api/devices/check',
      run: async () => (await DeviceAuthService.instance.checkDeviceStatus()).message,
      fromDatabase: 'database ok',
      fromHttp: 'http ok',
    },
    {
      name: 'server list (group document after the device document)',
      failing: 'server_payloads/g1',
      path: '/api/servers',
      run: async () => {
        const provider = new VpnProvider();
        await provider.fetchRemoteServers();
        provider.dispose();
        return provider.remoteServers.map((s) => s.name);
      },
      fromDatabase: ['from database'],
      fromHttp: ['from http'],
    },
    {
      name: 'ads',
      failing: 'public_config/current',
      path: '/api/ads',
      run: async () => (await AdsService.instance.getTextAd())?.text,
      fromDatabase: 'database ad',
      fromHttp: 'http ad',
    },
    {
      name: 'version',
      failing: 'public_config/current',
      path: '/api/version/latest',
      run: async () =>
        (await VersionCheckService.checkForUpdate(`${liveBase}/api/version/latest`))?.versionCode,
      fromDatabase: 50,
      fromHttp: 99,
    },
  ];

  it.each(reads)('$name: a failed read falls back to HTTP', async (read) => {
    const cloud = await databaseWith(read.failing);
    expect(await read.run()).toEqual(read.fromHttp);
    expect(cloud.readPaths).toContain(read.failing);
    expect(hits).toContain(read.path);
  });

  it.each(reads)('$name: a working database is final, no HTTP request', async (read) => {
    await databaseWith(null);
    expect(await read.run()).toEqual(read.fromDatabase);
    expect(hits).not.toContain(read.path);
  });
});
