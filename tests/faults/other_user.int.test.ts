// Another local user on the same machine attacks the real device host over loopback, as a real
// client process running under uid 65534: it must get neither the page's secret nor a single
// call through, even holding the whole token. The host's own user, for contrast, gets the page
// (without the secret) and its calls; and no configuration, whoever sends it, makes a core
// listen beyond loopback.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetHost } from '../../host/bridge/meet_host';
import {
  NOBODY,
  runNodeAs,
  runsAsRoot,
  type SpawnedHost,
  spawnHost,
} from '../../host/bridge/testing/spawned_host';
import { BRIDGE_SECRET_FILE } from '../../host/bridge/token_store';
import { freeLoopbackPort, portAccepts } from '../../host/proxy_core/net_util';
import { INITIALIZE } from '../../host/proxy_core/testing/int_test_support';

/**
 * The attacker's client: Node's own http module only, so it runs as any user from any folder.
 * argv: port, token, core port. Prints one JSON line of what each attempt got.
 */
const CLIENT = `
const http = require('node:http');
const [port, token, corePort] = process.argv.slice(1);
const origin = 'http://127.0.0.1:' + port;
function send(method, path, headers, body) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: Number(port), method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, body: text }));
    });
    req.on('upgrade', (res, socket) => { socket.destroy(); resolve({ status: res.statusCode, body: '' }); });
    req.on('error', (e) => resolve({ status: 0, body: e.message }));
    req.end(body);
  });
}
const call = (name, options) => send('POST', '/bridge/call/' + name, {
  Host: '127.0.0.1:' + port, Origin: origin, 'Content-Type': 'application/json', 'X-Bridge-Token': token,
}, JSON.stringify({ options }));
const openConfig = JSON.stringify({
  inbounds: [{ tag: 'in_proxy', listen: '0.0.0.0', port: Number(corePort), protocol: 'socks', settings: { auth: 'noauth' } }],
  outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
});
(async () => {
  const out = {};
  out.page = await send('GET', '/', { Host: '127.0.0.1:' + port });
  out.secureStore = await call('secureStore.read', { key: 'device_id' });
  out.decryption = await call('nativeDecryption.decryptServerResponse', { encrypted: 'AAAA' });
  out.http = await call('http.request', { method: 'GET', url: origin + '/', headers: {}, timeoutMs: 2000 });
  out.initialize = await call('proxyCore.initialize', ${JSON.stringify(INITIALIZE)});
  out.openCore = await call('proxyCore.start', { remark: 'open', config: openConfig, blockedApps: null,
    bypassSubnets: [], dnsServers: [], proxyOnly: false, notificationDisconnectButtonName: 'x' });
  out.socket = await send('GET', '/bridge/events?token=' + token, {
    Host: '127.0.0.1:' + port, Origin: origin, Connection: 'Upgrade', Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  });
  console.log(JSON.stringify(out));
})();
`;

/** argv: folder, secret. Makes `folder/data` (0700) holding `bridge.secret`, as whoever runs it. */
const PLANT = `
const fs = require('node:fs');
const [folder, secret] = process.argv.slice(1);
fs.mkdirSync(folder + '/data', { recursive: true, mode: 0o700 });
fs.writeFileSync(folder + '/data/bridge.secret', secret, { mode: 0o600 });
console.log('{}');
`;

type Attempt = { status: number; body: string };
type Attempts = Record<
  'page' | 'secureStore' | 'decryption' | 'http' | 'initialize' | 'openCore' | 'socket',
  Attempt
>;

let dir = '';
let port = 0;
let corePort = 0;
let host: SpawnedHost | null = null;

/** Runs the client as `uid` (our own when null) and gives what it got. */
function runClient(uid: number | null, token: string): Promise<Attempts> {
  return runNodeAs<Attempts>(uid, CLIENT, [String(port), token, String(corePort)]);
}

async function keptSecret(): Promise<string> {
  return (await fs.readFile(path.join(dir, 'data', BRIDGE_SECRET_FILE), 'utf8')).trim();
}

async function servedLaunch(): Promise<string> {
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  return /<meta name="orvane-bridge-launch" content="([0-9a-f]+)">/.exec(page)?.[1] ?? '';
}

describe.skipIf(!runsAsRoot)('another local user against the real device host', () => {
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-faults-other-user-'));
    corePort = await freeLoopbackPort();
    host = await spawnHost(dir);
    port = host.port;
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    if (dir !== '') await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps the secret where only the host user can read it', async () => {
    const file = path.join(dir, 'data', BRIDGE_SECRET_FILE);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await keptSecret()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses uid 65534 everything, the page included, even with the whole token', async () => {
    const { token } = await meetHost(`http://127.0.0.1:${port}`, await keptSecret());
    const got = await runClient(NOBODY, token);
    for (const [name, attempt] of Object.entries(got)) {
      expect([name, attempt.status]).toEqual([name, 403]);
      expect(attempt.body).not.toContain(await keptSecret());
    }
    expect(JSON.parse(got.page.body)).toMatchObject({ error: { message: "Another user's connection" } });
    expect(await portAccepts('127.0.0.1', corePort, 200)).toBe(false);
  }, 30_000);

  it("gives the host's own user the page without the secret, and its calls with the token", async () => {
    // What the page alone gives is not enough for a call.
    const launchOnly = await runClient(null, await servedLaunch());
    expect(launchOnly.page.status).toBe(200);
    expect(launchOnly.page.body).not.toContain(await keptSecret());
    expect(launchOnly.secureStore.status).toBe(403);

    const got = await runClient(null, (await meetHost(`http://127.0.0.1:${port}`, await keptSecret())).token);
    expect(got.secureStore.status).toBe(200);
    expect(got.decryption.status).not.toBe(403);
    expect(got.initialize.status).toBe(200);
    // Even the host's own page cannot open a proxy on every address.
    expect(JSON.parse(got.openCore.body)).toMatchObject({
      error: { code: 'invalid_argument', message: expect.stringContaining('127.0.0.1 or [::1] only') },
    });
    expect(await portAccepts('127.0.0.1', corePort, 200)).toBe(false);
    expect(got.socket.status).toBe(101);
  }, 30_000);

  it('refuses to start in a data folder another user made first, and never takes its planted secret', async () => {
    const foreign = path.join(os.tmpdir(), `orvane-faults-foreign-${process.pid}-${Date.now()}`);
    const planted = 'f'.repeat(64);
    // The other user makes the folder the host would use, and plants a secret in it.
    await runNodeAs(NOBODY, PLANT, [foreign, planted]);
    try {
      expect((await fs.stat(path.join(foreign, 'data'))).uid).toBe(NOBODY);
      await expect(spawnHost(foreign)).rejects.toThrow(`belongs to user ${NOBODY}, not to this user (0)`);
      expect(await fs.readFile(path.join(foreign, 'data', BRIDGE_SECRET_FILE), 'utf8')).toBe(planted);
    } finally {
      await fs.rm(foreign, { recursive: true, force: true });
    }
  }, 30_000);
});
