import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpClient } from '../../host/http/node_http_client';
import { DeviceStatus } from '../models/device_check_result';
import type { CloudPorts } from '../platform/ports/cloud';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { MemoryCloud } from '../platform/testing/memory_cloud';
import { captureDebugLog } from '../util/debug_log';
import { DeviceAuthService } from './device_auth_service';
import { DeviceIdService } from './device_id_service';
import { FirebaseDataService } from './firebase_data_service';
import { NotificationService } from './notification_service';

/**
 * Mock factories are moved above the imports, so what they use must be hoisted as well. An object
 * is used because its base changes later, once the port is known.
 */
const api = vi.hoisted(() => ({ base: 'http://127.0.0.1:9' }));

// Empty classes take the place of these two modules, so their real code is not loaded here.
vi.mock('./server_payload_parser', () => ({ ServerPayloadParser: class {} }));
vi.mock('./encryption_service', () => ({ EncryptionService: class {} }));
vi.mock('./app_config', () => ({
  AppConfig: {
    // A getter, so the address is put together at each read and follows later changes of the base.
    get deviceCheckUrl() {
      return `${api.base}/api/devices/check`;
    },
    get deviceRegisterUrl() {
      return `${api.base}/api/devices/register`;
    },
  },
}));

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let received: Received[] = [];
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Chunks are joined before decoding, because a character of several bytes may be split between
    // two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the reply goes out, so the entry is there by the time the service has its
      // answer.
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A platform whose database is not usable, so both operations go to the HTTP API. */
function install(cloud?: CloudPorts): void {
  // Without an argument the cloud member is left out altogether, so the fake platform's own
  // default stays in force.
  installFakePlatform({ overrides: { http: createNodeHttpClient(), ...(cloud ? { cloud } : {}) } });
}

beforeEach(() => {
  received = [];
  DeviceIdService.resetForTests();
  DeviceAuthService.resetForTests();
  FirebaseDataService.resetForTests();
  NotificationService.resetForTests();
  log = captureDebugLog();
});

afterEach(() => log.stop());

describe('checkDeviceStatus over HTTP', () => {
  const CONNECTION_ERROR = 'Connection error. Please check your internet.';
  // The rows separate two kinds of trouble. An unknown status or a missing message still leaves a
  // usable answer, so can_connect is kept. Fractional days or a list as the body make the whole
  // answer unusable and are reported as a connection error with canConnect false.
  it.each([
    [
      'only status, can_connect and plan days',
      200,
      { status: 'approved', can_connect: true, plan: { days_remaining: 12 } },
      { status: DeviceStatus.approved, canConnect: true, message: 'Unknown error', daysRemaining: 12 },
    ],
    [
      'an unknown status text',
      200,
      { status: 'suspended', can_connect: true, message: 'Hi' },
      { status: DeviceStatus.unknown, canConnect: true, message: 'Hi', daysRemaining: null },
    ],
    [
      'fractional days_remaining',
      200,
      { status: 'approved', can_connect: true, plan: { days_remaining: 3.5 } },
      { status: DeviceStatus.unknown, canConnect: false, message: CONNECTION_ERROR },
    ],
    [
      'a body that is a list',
      200,
      [],
      { status: DeviceStatus.unknown, canConnect: false, message: CONNECTION_ERROR },
    ],
    [
      'status 404',
      404,
      {},
      {
        status: DeviceStatus.unknown,
        canConnect: false,
        message: 'Device not registered. Please restart the app.',
      },
    ],
    [
      'status 500',
      500,
      {},
      { status: DeviceStatus.unknown, canConnect: false, message: 'Server error: 500' },
    ],
  ])('%s', async (_, status, body, expected) => {
    answer = { status, body: JSON.stringify(body) };
    install();
    const result = await DeviceAuthService.instance.checkDeviceStatus();
    // Compares just the members named in the row, so rows without daysRemaining leave it open.
    expect(result).toMatchObject(expected);
    // Asked after the check and still equal to the id that was sent, so the id is stable between
    // calls.
    const deviceId = await DeviceIdService.instance.getDeviceId();
    expect(received).toHaveLength(1);
    // The body is compared as text, which also fixes the compact form without spaces.
    expect(received[0]).toMatchObject({
      method: 'POST',
      url: '/api/devices/check',
      body: `{"device_id":"${deviceId}"}`,
    });
    // Node gives the names of received headers in lower case, whatever case was sent.
    expect(received[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(log.lines).toContain(`🔍 Checking device status: ${deviceId}`);
  });

  it('logs the answer of a usable check', async () => {
    answer = { status: 200, body: '{"status":"pending","can_connect":false}' };
    install();
    await DeviceAuthService.instance.checkDeviceStatus();
    expect(log.lines.slice(-2)).toEqual(['✅ Device status: pending', '✅ Can connect: false']);
  });

  it('reports a connection error when nothing listens', async () => {
    const base = api.base;
    api.base = 'http://127.0.0.1:9';
    install();
    try {
      const result = await DeviceAuthService.instance.checkDeviceStatus();
      expect(result.message).toBe(CONNECTION_ERROR);
      // Just the beginning is compared, since the rest is the text of the network error.
      expect(log.lines.some((line) => line.startsWith('❌ Device check error: '))).toBe(true);
    } finally {
      // The base is set once for the whole run, so it has to be put back even when an expectation
      // fails, or later tests would miss the server.
      api.base = base;
    }
  });
});

describe('registerDevice over HTTP', () => {
  // A 409 counts as success and its empty body is not a problem, while a 200 with unreadable JSON
  // fails. Null in the last column means no log line is checked for that row.
  it.each([
    [200, '{"status":"pending"}', true, '✅ Device registered successfully: pending'],
    [201, '{"status":"created"}', true, '✅ Device registered successfully: created'],
    [409, '', true, null],
    [500, '{}', false, '❌ Device registration failed: 500'],
    [200, 'not json', false, '❌ Device registration error: '],
  ])('status %i with body %j gives %s', async (status, body, expected, line) => {
    answer = { status, body };
    install();
    expect(await DeviceAuthService.instance.registerDevice()).toBe(expected);
    if (line !== null) expect(log.lines.some((entry) => entry.startsWith(line))).toBe(true);
  });

  it('sends the members in order, fcm_token null without a push token', async () => {
    answer = { status: 409, body: '' };
    install();
    await DeviceAuthService.instance.registerDevice();
    const ids = DeviceIdService.instance;
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/devices/register' });
    // Comparing the serialized text pins the order of the members and shows that the missing token
    // is sent as null and not left out.
    expect(received[0]?.body).toBe(
      JSON.stringify({
        device_id: await ids.getDeviceId(),
        device_name: await ids.getDeviceName(),
        app_version: '1.0.0',
        fcm_token: null,
        push_platform: 'android',
      }),
    );
    expect(log.lines).toContain(`📱 Device name: ${await ids.getDeviceName()}`);
  });

  it('sends the push token when messaging has one and the database is not ready', async () => {
    answer = { status: 201, body: '{"status":"pending"}' };
    const cloud = new MemoryCloud();
    // The failed sign-in keeps the database from becoming ready while messaging still has a token,
    // so the two can be told apart.
    cloud.signInFailure = new Error('offline');
    install(cloud);
    // Awaited first, so the sign-in has already failed when registration chooses its route.
    await FirebaseDataService.instance.initialize();
    expect(await DeviceAuthService.instance.registerDevice()).toBe(true);
    expect(JSON.parse(received[0]?.body ?? '{}').fcm_token).toBe('push-token-1');
    // No write reached the cloud, so the registration went over HTTP alone.
    expect(cloud.writes).toBe(0);
  });
});
