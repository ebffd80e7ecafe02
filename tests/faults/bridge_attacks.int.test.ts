// Requests to a real host's bridge from anywhere but its own page: every one refused, and the
// host's real state (store files, proxy core, outgoing HTTP, URL launcher, event stream) unchanged.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEventHub } from '../../host/bridge/events_hub';
import { hostBridge } from '../../host/bridge/handlers';
import { type BridgeServer, startBridgeServer } from '../../host/bridge/server';
import { rawRequest } from '../../host/bridge/testing/test_requests';
import { createHostUrlLauncher } from '../../host/device/url_launcher';
import { NodeHttpClient } from '../../host/http/node_http_client';
import { HostProxyCore } from '../../host/proxy_core/host_proxy_core';
import { portAccepts } from '../../host/proxy_core/net_util';
import { INITIALIZE } from '../../host/proxy_core/testing/int_test_support';
import { HostPreferencesStore } from '../../host/stores/preferences_store';
import { HostSecureStore } from '../../host/stores/secure_store';
import { createFakePlatform } from '../../src/platform/testing/fake_platform';

let dir = '';
let host: BridgeServer;
let otherLaunch: BridgeServer;
let core: HostProxyCore;
let preferences: HostPreferencesStore;
let secureStore: HostSecureStore;
let target: Server;
let targetHits = 0;
const opened: string[] = [];
let launcher: ReturnType<typeof createHostUrlLauncher>;

const DIRECT_CONFIG = JSON.stringify({
  inbounds: [
    { tag: 'in_proxy', port: 10807, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } },
  ],
  outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
});

/** The calls that would change something, each with how to see that it did not. */
interface EffectCall {
  name: string;
  options: () => Record<string, unknown>;
}

const calls: EffectCall[] = [
  {
    name: 'preferences.setString',
    options: () => ({ key: 'vpn_settings', value: '{"dnsServers":["6.6.6.6"]}' }),
  },
  { name: 'preferences.setStringList', options: () => ({ key: 'vpn_servers', value: ['{"id":"evil"}'] }) },
  { name: 'preferences.remove', options: () => ({ key: 'vpn_servers' }) },
  { name: 'secureStore.write', options: () => ({ key: 'device_id', value: 'attacker-chosen' }) },
  { name: 'secureStore.delete', options: () => ({ key: 'device_id' }) },
  {
    name: 'proxyCore.start',
    options: () => ({
      remark: 'evil',
      config: DIRECT_CONFIG,
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: ['6.6.6.6'],
      proxyOnly: false,
      notificationDisconnectButtonName: 'Disconnect',
    }),
  },
  { name: 'proxyCore.stop', options: () => ({}) },
  {
    name: 'http.request',
    options: () => ({
      method: 'GET',
      url: `http://127.0.0.1:${(target.address() as AddressInfo).port}/steal`,
      headers: {},
      timeoutMs: 5000,
    }),
  },
  {
    name: 'urlLauncher.launchUrl',
    options: () => ({ url: 'https://evil.example/', mode: 'externalApplication' }),
  },
];

type Headers = Record<string, string>;

interface Attack {
  name: string;
  method?: string;
  headers: (good: Headers) => Headers;
  body?: (options: Record<string, unknown>) => string;
}

const attacks: Attack[] = [
  { name: 'no token', headers: ({ 'X-Bridge-Token': _, ...rest }) => rest },
  { name: "another launch's token", headers: (good) => ({ ...good, 'X-Bridge-Token': otherLaunch.token }) },
  { name: 'a foreign Origin', headers: (good) => ({ ...good, Origin: 'http://evil.example' }) },
  { name: 'the null Origin', headers: (good) => ({ ...good, Origin: 'null' }) },
  {
    name: 'a rebinding Host (token and Origin of the page)',
    headers: (good) => ({ ...good, Host: `evil.example:${host.port}` }),
  },
  {
    name: 'a rebinding page (its own Host and Origin)',
    headers: (good) => ({
      ...good,
      Host: `evil.example:${host.port}`,
      Origin: `http://evil.example:${host.port}`,
    }),
  },
  { name: 'text/plain', headers: (good) => ({ ...good, 'Content-Type': 'text/plain' }) },
  {
    name: 'a form post',
    headers: (good) => ({ ...good, 'Content-Type': 'application/x-www-form-urlencoded' }),
    body: (options) => `options=${encodeURIComponent(JSON.stringify(options))}`,
  },
  { name: 'a GET', method: 'GET', headers: (good) => good },
];

function goodHeaders(): Headers {
  return {
    Host: `127.0.0.1:${host.port}`,
    Origin: `http://127.0.0.1:${host.port}`,
    'Content-Type': 'application/json',
    'X-Bridge-Token': host.token,
  };
}

const digest = async (file: string) =>
  createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');

/** Everything a call could have changed. */
async function hostState() {
  await preferences.flushed();
  return {
    preferencesFile: await digest(preferences.file),
    secureFile: await digest(secureStore.file),
    preferences: await preferences.getAll(),
    deviceId: await secureStore.read('device_id'),
    tunnel: core.tunnelState(),
    tunnelPortOpen: await portAccepts('127.0.0.1', 10807, 200),
    targetHits,
    opened: [...launcher.opened, ...opened],
    eventSockets: host.events.connectionCount,
  };
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-faults-bridge-'));
  const dist = path.join(dir, 'dist');
  await fs.mkdir(dist);
  await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  preferences = await HostPreferencesStore.open(path.join(dir, 'data'));
  secureStore = await HostSecureStore.open(path.join(dir, 'data'));
  await preferences.setString('vpn_settings', '{"dnsServers":["1.1.1.1"]}');
  await preferences.setStringList('vpn_servers', ['{"id":"mine"}']);
  await secureStore.write('device_id', 'the-real-device');
  target = createServer((_request, response) => {
    targetHits += 1;
    response.end('secret');
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  // Initialised like the app does at start, so a start that got through would really run a core.
  core = new HostProxyCore();
  const events = new BridgeEventHub();
  launcher = createHostUrlLauncher(
    (url) => opened.push(url),
    () => {},
  );
  const { handlers } = await hostBridge(
    {
      ...createFakePlatform(),
      proxyCore: core,
      preferences,
      secureStore,
      http: new NodeHttpClient(),
      urlLauncher: launcher,
    },
    events,
  );
  await handlers.proxyCore.initialize(INITIALIZE);
  host = await startBridgeServer({ handlers, distDir: dist, port: 0, events });
  otherLaunch = await startBridgeServer({ handlers, distDir: dist, port: 0 });
});

afterAll(async () => {
  await host?.close();
  await otherLaunch?.close();
  await core?.dispose();
  await new Promise<void>((resolve) => (target ? target.close(() => resolve()) : resolve()));
  if (dir !== '') await fs.rm(dir, { recursive: true, force: true });
});

describe('bridge calls from elsewhere', () => {
  const table = attacks.flatMap((attack) =>
    calls.map((call) => [attack.name, call.name, attack, call] as const),
  );

  it.each(table)('%s → %s: refused, host state unchanged', async (_a, _c, attack, call) => {
    const before = await hostState();
    const options = call.options();
    const response = await rawRequest(host.port, {
      method: attack.method ?? 'POST',
      path: `/bridge/call/${call.name}`,
      headers: attack.headers(goodHeaders()),
      body: attack.body?.(options) ?? JSON.stringify({ options }),
    });
    expect(response.status).toBe(403);
    expect(Object.keys(response.headers).some((h) => h.startsWith('access-control-'))).toBe(false);
    expect(await hostState()).toEqual(before);
  });

  it('the same calls from the page itself do take effect (so the checks above can see one)', async () => {
    const before = await hostState();
    for (const call of calls.filter((c) => c.name !== 'proxyCore.stop')) {
      const response = await rawRequest(host.port, {
        method: 'POST',
        path: `/bridge/call/${call.name}`,
        headers: goodHeaders(),
        body: JSON.stringify({ options: call.options() }),
      });
      expect(response.status, call.name).toBe(200);
    }
    const after = await hostState();
    expect(after.preferencesFile).not.toBe(before.preferencesFile);
    expect(after.secureFile).not.toBe(before.secureFile);
    expect(after.tunnel).not.toBeNull();
    expect(after.targetHits).toBe(before.targetHits + 1);
    expect(after.opened).toEqual(['https://evil.example/', 'https://evil.example/']);
    await core.stop();
  });
});

describe('event stream upgrades from elsewhere', () => {
  const upgrades: [string, (h: BridgeServer) => string, (h: BridgeServer) => Headers][] = [
    ['a foreign Origin', (h) => h.token, () => ({ Origin: 'http://evil.example' })],
    ['no Origin', (h) => h.token, () => ({})],
    ["another launch's token", () => otherLaunch.token, (h) => ({ Origin: `http://127.0.0.1:${h.port}` })],
    [
      'a rebinding Host',
      (h) => h.token,
      (h) => ({ Origin: `http://127.0.0.1:${h.port}`, Host: `evil.example:${h.port}` }),
    ],
  ];

  it.each(upgrades)('%s: refused, and no status event reaches it', async (_name, token, headers) => {
    const received: string[] = [];
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/events?token=${token(host)}`, {
        headers: headers(host),
      });
      ws.on('message', (data: Buffer) => received.push(data.toString()));
      ws.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => resolve(101));
      ws.on('error', reject);
    });
    expect(status).toBe(403);
    expect(host.events.connectionCount).toBe(0);
    host.events.publish('proxyCore.status', ['0', '0', '0', '0', '0', 'CONNECTED']);
    expect(received).toEqual([]);
  });
});
