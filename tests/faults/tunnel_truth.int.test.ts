// The controller shows the tunnel the host really runs: through a switch, a disconnect asked
// while a connect waits, a status event sent while the page's event socket is down, and a page
// that joins while a tunnel runs (a reload).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEventHub } from '../../host/bridge/events_hub';
import { hostBridge } from '../../host/bridge/handlers';
import { type BridgeServer, startBridgeServer } from '../../host/bridge/server';
import { HostProxyCore } from '../../host/proxy_core/host_proxy_core';
import { portAccepts } from '../../host/proxy_core/net_util';
import {
  getThroughSocks,
  type LocalV2rayServer,
  type LocalWebServer,
  startV2rayServer,
  startWebServer,
} from '../../host/proxy_core/testing/int_test_support';
import { HostPreferencesStore } from '../../host/stores/preferences_store';
import { ServerModel } from '../../src/models/server_model';
import { createBridgeClient } from '../../src/platform/bridge/bridge_client';
import { BridgeEvents, type EventSocket } from '../../src/platform/bridge/bridge_events';
import { bridgedProxyCore } from '../../src/platform/bridge/proxy_core_bridge';
import type { ProxyCorePort } from '../../src/platform/ports/proxy_core';
import { parseFromUrl } from '../../src/platform/proxy_core/index';
import { installFakePlatform } from '../../src/platform/testing/fake_platform';
import { fakeApproval, fakeSources } from '../../src/providers/testing/vpn_provider_fixture';
import { tunnelIdentity } from '../../src/providers/tunnel_status';
import { VpnProvider } from '../../src/providers/vpn_provider';
import { LocalDateTime } from '../../src/util/date_time';
import { captureDebugLog } from '../../src/util/debug_log';

const uuid = '0c8f6a2e-5b1d-4e7a-9f3c-2d6b8e1a4c70';
const SOCKS = 10807;
const WAIT = { timeout: 15_000, interval: 20 };

let web: LocalWebServer;
const relays: LocalV2rayServer[] = [];
let servers: ServerModel[];
let log: ReturnType<typeof captureDebugLog>;

function serverFor(id: string, port: number): ServerModel {
  const link = `vless://${uuid}@127.0.0.1:${port}?encryption=none&security=none&type=tcp#${id}`;
  return new ServerModel({
    id,
    name: id,
    url: link,
    config: parseFromUrl(link).getFullConfiguration(),
    createdAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
  });
}

/** Which saved server the host's tunnel runs, once a request went through it. */
async function carriedThrough(core: HostProxyCore, label: string): Promise<string | undefined> {
  expect(await getThroughSocks(SOCKS, { port: web.port, path: `/${label}` })).toMatchObject({ status: 204 });
  const running = core.tunnelSnapshot().config ?? '';
  return servers.find((server) => tunnelIdentity(server.config) === tunnelIdentity(running))?.id;
}

beforeAll(async () => {
  log = captureDebugLog();
  web = await startWebServer();
  for (let i = 0; i < 2; i++) {
    relays.push(
      await startV2rayServer({
        protocol: 'vless',
        settings: { clients: [{ id: uuid }], decryption: 'none' },
      }),
    );
  }
  servers = relays.map((relay, i) => serverFor(`relay-${i}`, relay.port));
});

afterAll(async () => {
  for (const relay of relays) await relay.stop();
  await web?.close();
  log?.stop();
});

/** A controller over `proxyCore`, with both servers saved. */
function newProvider(proxyCore: ProxyCorePort): VpnProvider {
  const fake = installFakePlatform({ overrides: { proxyCore } });
  fake.preferences.values.set(
    'vpn_servers',
    servers.map((server) => JSON.stringify(server.toJson())),
  );
  return new VpnProvider({ deviceAuth: fakeApproval(), remoteFetch: fakeSources() });
}

describe('the controller straight on the host core', () => {
  let core: HostProxyCore;
  let provider: VpnProvider;

  beforeAll(async () => {
    core = new HostProxyCore({ delayTestUrl: web.url('/generate_204'), statusIntervalMs: 100 });
    provider = newProvider(core);
    await vi.waitFor(() => expect(provider.isInitialized).toBe(true), WAIT);
  });

  afterAll(async () => {
    provider?.dispose();
    await core?.dispose();
  });

  it('a connect while connected ends on the new server, shown as current', async () => {
    const [one, two] = servers as [ServerModel, ServerModel];
    const snapshots: string[] = [];
    const named = (config: string | null) =>
      servers.find((server) => config !== null && tunnelIdentity(server.config) === tunnelIdentity(config))
        ?.id;
    const recording = await core.addListener('tunnel', (snapshot) =>
      snapshots.push(`${snapshot.state} ${named(snapshot.config) ?? '-'}`),
    );
    await provider.connect(one);
    await vi.waitFor(() => expect(provider.isConnected).toBe(true), WAIT);
    expect(await carriedThrough(core, 'switch-before')).toBe('relay-0');
    await provider.connect(two);
    await vi.waitFor(() => expect(provider.isConnected).toBe(true), WAIT);
    expect(provider.currentServer?.id).toBe('relay-1');
    expect(await carriedThrough(core, 'switch-after')).toBe('relay-1');
    await provider.disconnect();
    expect(core.tunnelState()).toBeNull();
    await recording.remove();
    // The first is the present, given to the new listener.
    expect(snapshots).toEqual([
      'DISCONNECTED -',
      'CONNECTING relay-0',
      'CONNECTED relay-0',
      'DISCONNECTED -',
      'CONNECTING relay-1',
      'CONNECTED relay-1',
      'DISCONNECTED -',
    ]);
  });

  it('a disconnect asked while a connect waits ends with no tunnel', async () => {
    const connecting = provider.connect(servers[0]!);
    await provider.disconnect();
    await connecting;
    // Long enough for a start that slipped through to have brought a core up.
    await vi.waitFor(() => expect(provider.isConnecting).toBe(false), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(core.tunnelState()).toBeNull();
    expect(await portAccepts('127.0.0.1', SOCKS, 200)).toBe(false);
    expect({ connected: provider.isConnected, server: provider.currentServer }).toEqual({
      connected: false,
      server: null,
    });
  });
});

describe('the controller in a page over the real bridge', () => {
  let dir: string;
  let core: HostProxyCore;
  let host: BridgeServer;
  const pages: { events: BridgeEvents; provider: VpnProvider }[] = [];
  /** While false, the page's event socket cannot reach the host (its reconnects fail). */
  let reachable = true;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvane-tunnel-truth-'));
    core = new HostProxyCore({ delayTestUrl: web.url('/generate_204'), statusIntervalMs: 100 });
    const hub = new BridgeEventHub();
    const fake = installFakePlatform();
    const { handlers } = await hostBridge(
      { ...fake, proxyCore: core, preferences: await HostPreferencesStore.open(dir) },
      hub,
    );
    host = await startBridgeServer({
      port: 0,
      events: hub,
      distDir: dir,
      handlers,
    });
  });

  afterAll(async () => {
    for (const page of pages) {
      page.provider.dispose();
      page.events.close();
    }
    await host?.close();
    await core?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** A page: its event socket, its bridge calls and its controller, as the web view has them. */
  async function openPage(): Promise<VpnProvider> {
    const origin = host.url;
    const events = new BridgeEvents({
      baseUrl: origin,
      token: host.token,
      initialBackoffMs: 20,
      maxBackoffMs: 200,
      openSocket: (url) => {
        if (!reachable) throw new Error('host out of reach');
        return new WebSocket(url, { headers: { Origin: origin } }) as unknown as EventSocket;
      },
    });
    const client = createBridgeClient({
      baseUrl: origin,
      token: host.token,
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, Origin: origin } }),
      socket: events,
    });
    events.start();
    const provider = newProvider(bridgedProxyCore(client, events));
    pages.push({ events, provider });
    await vi.waitFor(() => expect(provider.isInitialized).toBe(true), WAIT);
    return provider;
  }

  it('learns of a tunnel that ended while its event socket was down, and connects again', async () => {
    const provider = await openPage();
    const page = pages.at(-1)!;
    // The liveness ping is a call the host answers, once the event socket is open (the controller
    // may be ready before it is).
    await vi.waitFor(
      async () =>
        expect(await page.events.callOverSocket('bridge.ping', {})).toEqual({
          id: expect.any(Number),
          result: null,
        }),
      WAIT,
    );
    await provider.connect(servers[0]!);
    await vi.waitFor(() => expect(provider.isConnected).toBe(true), WAIT);

    reachable = false;
    host.events.closeAll();
    await vi.waitFor(() => expect(page.events.isDown).toBe(true), WAIT);
    // The core dies while the page cannot hear it: its DISCONNECTED reaches no page.
    process.kill(core.tunnelState()!.pid, 'SIGKILL');
    await vi.waitFor(() => expect(core.tunnelState()).toBeNull(), WAIT);
    reachable = true;
    await vi.waitFor(() => expect(page.events.isDown).toBe(false), WAIT);
    await vi.waitFor(
      () =>
        expect({ state: provider.status.state, connecting: provider.isConnecting }).toEqual({
          state: 'DISCONNECTED',
          connecting: false,
        }),
      WAIT,
    );
    expect(provider.currentServer).toBeNull();

    // Neither connect action is left blocked.
    await provider.connect(servers[1]!);
    await vi.waitFor(() => expect(provider.isConnected).toBe(true), WAIT);
    expect(await carriedThrough(core, 'after-lost-event')).toBe('relay-1');
  });

  it('a page opened while the tunnel runs shows it connected, on its server', async () => {
    const first = pages.at(-1)!;
    first.provider.dispose();
    first.events.close();
    const reloaded = await openPage();
    await vi.waitFor(() => expect(reloaded.isConnected).toBe(true), WAIT);
    expect(reloaded.currentServer?.id).toBe('relay-1');
  });
});
