import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type OperatorServer, startOperatorServer } from './api_server';
import type { LimitSettings } from './settings';
import { SqliteStore } from './store/sqlite_store';

// Limits the API puts on every route, over a real server and database.
let dataDir: string;
let store: SqliteStore;
let server: OperatorServer;

afterEach(async () => {
  await server?.close();
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(limits: LimitSettings, proxyClientHeader: string | null = null): Promise<void> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-limits-'));
  store = SqliteStore.open(dataDir);
  server = await startOperatorServer({
    db: store,
    port: 0,
    listen: { address: '127.0.0.1', tls: null, proxyClientHeader },
    limits,
  });
}

const ROOMY: LimitSettings = { requestsPerSecond: 1000, requestBurst: 1000, newDevicesPerHour: 1000 };

interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

function send(sent: Sent): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${server.url}${sent.path}`,
      { method: sent.method ?? 'GET', headers: sent.headers ?? {} },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, text }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(sent.body);
  });
}

const register = (id: string, headers: Record<string, string> = {}) =>
  send({
    method: 'POST',
    path: '/api/devices/register',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ device_id: id }),
  });

describe('per-address limits', () => {
  it('answers 429 with Retry-After once an address has used its burst, and counts each address apart', async () => {
    // One request back every quarter hour: none comes back while the test runs, however slow.
    await start({ requestsPerSecond: 1 / 900, requestBurst: 3, newDevicesPerHour: 1000 }, 'x-forwarded-for');
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const statuses = [];
    for (let i = 0; i < 4; i += 1)
      statuses.push((await send({ path: '/api/ads', headers: from('203.0.113.9') })).status);
    expect(statuses).toEqual([404, 404, 404, 429]);
    const refused = await send({ path: '/api/servers', headers: from('203.0.113.9') });
    expect(refused).toMatchObject({
      status: 429,
      headers: { 'retry-after': expect.stringMatching(/^(89\d|900)$/) },
    });
    expect(JSON.parse(refused.text)).toEqual({ success: false, error: 'Too many requests; try again later' });
    // Only the entry the proxy added counts: the client wrote the earlier ones itself.
    expect((await send({ path: '/api/ads', headers: from('203.0.113.9, 198.51.100.4') })).status).toBe(404);
    expect((await send({ path: '/api/ads', headers: from('198.51.100.4, 203.0.113.9') })).status).toBe(429);
  });

  it("refuses an address's new devices past its hour's share, writing nothing, while known ones re-register", async () => {
    await start({ requestsPerSecond: 1000, requestBurst: 1000, newDevicesPerHour: 2 }, 'x-real-ip');
    const home = { 'X-Real-IP': '203.0.113.20' };
    expect((await register('tv-1', home)).status).toBe(201);
    expect((await register('tv-2', home)).status).toBe(201);
    const third = await register('tv-3', home);
    expect(third).toMatchObject({ status: 429, headers: { 'retry-after': '3600' } });
    expect(JSON.parse(third.text).error).toBe('Too many new devices from this address; try again later');
    expect(await store.findDevice('tv-3')).toBeNull();
    expect((await register('tv-1', home)).status).toBe(409);
    expect((await register('tv-3', { 'X-Real-IP': '203.0.113.21' })).status).toBe(201);
  });
  it('counts the devices a document-store request names against the same share', async () => {
    await start({ requestsPerSecond: 1000, requestBurst: 1000, newDevicesPerHour: 1 }, 'x-real-ip');
    const home = { 'X-Real-IP': '203.0.113.30' };
    const signIn = await send({ method: 'POST', path: '/cloud/auth/anonymous', headers: home });
    const { uid, token } = JSON.parse(signIn.text) as { uid: string; token: string };
    const request = (deviceIdHash: string) =>
      send({
        method: 'POST',
        path: `/cloud/documents/device_requests/${uid}`,
        headers: { ...home, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: { deviceIdHash }, merge: false }),
      });
    expect((await register('api-tv', home)).status).toBe(201);
    const refused = await request('cloud-tv');
    expect(refused).toMatchObject({ status: 429, headers: { 'retry-after': '3600' } });
    expect(await store.findDevice('cloud-tv')).toBeNull();
    expect(
      (await store.cloudUserByTokenHash(createHash('sha256').update(token).digest('hex')))?.requestDocument,
    ).toBeNull();
    // A request naming a device the operator knows already is no new device.
    expect((await request('api-tv')).status).toBe(200);
  });
});

describe('request limits on every route', () => {
  it.each([
    ['a GET with a body', { path: '/api/servers', headers: { 'Content-Length': '2' }, body: '{}' }, 400],
    ['headers past 8 KB', { path: '/api/ads', headers: { 'X-Padding': 'x'.repeat(9000) } }, 431],
    [
      'a body past 64 KB',
      {
        method: 'POST',
        path: '/api/devices/check',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: 'x'.repeat(70_000) }),
      },
      413,
    ],
    ['another host name on loopback', { path: '/api/ads', headers: { Host: 'rebound.example' } }, 403],
  ] satisfies [string, Sent, number][])('refuses %s', async (_name, sent, status) => {
    await start(ROOMY);
    expect((await send(sent)).status).toBe(status);
  });

  it('takes any host name behind a TLS proxy, whose certificate names the host', async () => {
    await start(ROOMY, 'x-forwarded-for');
    expect((await send({ path: '/api/ads', headers: { Host: 'operator.example' } })).status).toBe(404);
  });
});
