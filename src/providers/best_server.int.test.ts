// The best-server search and the direct-domains rule on the real proxy core: local VLESS servers
// behind relays of different delays, the tunnel's traffic checked where it arrives.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostProxyCore } from '../../host/proxy_core/host_proxy_core';
import {
  INITIALIZE,
  type LocalWebServer,
  recordStatus,
  startWebServer,
} from '../../host/proxy_core/testing/int_test_support';
import { type LoopbackDns, startLoopbackDns } from '../../tests/support/loopback_dns';
import {
  type RelayedServer,
  startRelayedServers,
  stopRelayedServers,
} from '../../tests/support/relayed_servers';
import { SlowPreferences } from '../../tests/support/slow_preferences';
import { getByNameThroughSocks } from '../../tests/support/socks_get';
import { installPlatform, resetPlatformForTests } from '../platform/registry';
import { createFakePlatform } from '../platform/testing/fake_platform';
import { ServerService } from '../services/server_service';
import { fakeApproval, fakeSources } from './testing/vpn_provider_fixture';
import { VpnProvider } from './vpn_provider';

const TUNNEL_PORT = 10807;
// Per-chunk relay delays, the fastest in the middle so neither "first" nor "last" is right by luck.
const DELAYS_MS = [60, 5, 150];
const FASTEST = 1;
// Longer than the gaps between the three results, so their writes would overlap unless queued.
const WRITE_DELAY_MS = 400;

let web: LocalWebServer;
let dns: LoopbackDns;
let core: HostProxyCore;
let relayed: RelayedServer[];
let provider: VpnProvider;
const deviceAuth = fakeApproval();
let status: Awaited<ReturnType<typeof recordStatus>>;

const connectionCounts = () => relayed.map(({ relay }) => relay.connections);

beforeAll(async () => {
  web = await startWebServer();
  dns = await startLoopbackDns({ localhost: '127.0.0.1' });
  relayed = await startRelayedServers(DELAYS_MS, dns);
  core = new HostProxyCore({ delayTestUrl: web.url('/generate_204'), statusIntervalMs: 200 });
  await core.initialize(INITIALIZE);
  status = await recordStatus(core);
  resetPlatformForTests();
  installPlatform(
    createFakePlatform({ overrides: { proxyCore: core, preferences: new SlowPreferences(WRITE_DELAY_MS) } }),
  );
  await new ServerService()._saveServers(relayed.map(({ server }) => server));
  provider = new VpnProvider({ deviceAuth, remoteFetch: fakeSources() });
  await vi.waitFor(() => expect(provider.servers).toHaveLength(DELAYS_MS.length), { timeout: 10_000 });
});

afterAll(async () => {
  provider?.dispose();
  await core?.dispose();
  await stopRelayedServers(relayed ?? []);
  await web?.close();
  await dns?.close();
  resetPlatformForTests();
});

describe('best-server search on the real core', () => {
  it('connects the fastest server, carries the tunnel through its relay, and stores every delay', async () => {
    expect(await provider.connectToBestServer()).toBeNull();
    expect(deviceAuth.checkDeviceStatus).toHaveBeenCalledTimes(1);
    expect(provider.currentServer?.id).toBe(relayed[FASTEST]!.server.id);
    await status.waitFor('CONNECTED');

    // With no direct domains even "localhost" travels the tunnel: the server's side resolves it.
    const before = connectionCounts();
    expect(
      await getByNameThroughSocks(TUNNEL_PORT, { host: 'localhost', port: web.port, path: '/via-best' }),
    ).toBe(204);
    expect(web.paths).toContain('/via-best');
    expect(connectionCounts()).toEqual(before.map((count, i) => (i === FASTEST ? count + 1 : count)));

    // Each of the three concurrent recordings survives the others.
    const stored = await new ServerService().getServers();
    expect(stored.map((server) => server.id)).toEqual(relayed.map(({ server }) => server.id));
    expect(stored.map((server) => server.delay !== null && server.delay >= 1)).toEqual([true, true, true]);
    expect(stored.map((server) => server.delay)).toEqual(provider.servers.map((server) => server.delay));
    const fastestDelay = stored[FASTEST]!.delay!;
    expect(stored.every((server) => server.delay! >= fastestDelay)).toBe(true);
  });

  it('sends a listed domain around the tunnel while other addresses still pass through it', async () => {
    await provider.saveSettings(provider.settings.copyWith({ directDomains: ['localhost'] }));
    await provider.disconnect();
    const after = status.events.length;
    await provider.connect(relayed[FASTEST]!.server);
    await status.waitFor('CONNECTED', after);

    // The proxy resolves the name itself (socks5h), so the core sees the domain and routes on it.
    // To go direct it looks the name up on its configured name server, and that lookup takes the
    // default road, through the tunnel; the answer is kept, so the next request is all direct.
    expect(
      await getByNameThroughSocks(TUNNEL_PORT, { host: 'localhost', port: web.port, path: '/looked-up' }),
    ).toBe(204);
    expect(dns.questions).toContain('A localhost');
    let before = connectionCounts();
    expect(
      await getByNameThroughSocks(TUNNEL_PORT, { host: 'localhost', port: web.port, path: '/direct' }),
    ).toBe(204);
    expect(web.paths).toContain('/direct');
    expect(connectionCounts()).toEqual(before);

    before = connectionCounts();
    expect(
      await getByNameThroughSocks(TUNNEL_PORT, { host: '127.0.0.1', port: web.port, path: '/tunnelled' }),
    ).toBe(204);
    expect(web.paths).toContain('/tunnelled');
    expect(connectionCounts()).toEqual(before.map((count, i) => (i === FASTEST ? count + 1 : count)));
  });
});
