import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeEventHub } from '../../../host/bridge/events_hub';
import { hostBridge } from '../../../host/bridge/handlers';
import { type BridgeServer, startBridgeServer } from '../../../host/bridge/server';
import { HostPreferencesStore } from '../../../host/stores/preferences_store';
import type { ProxyCoreStatusEvent } from '../ports/proxy_core';
import { createFakePlatform } from '../testing/fake_platform';
import { createBridgeClient } from './bridge_client';
import { BridgeEvents, type EventSocket } from './bridge_events';
import { BridgedPreferences } from './preferences_bridge';
import { bridgedProxyCore } from './proxy_core_bridge';

const fake = createFakePlatform();
let dir: string;
let server: BridgeServer | null = null;
let events: BridgeEvents | null = null;

afterAll(async () => {
  events?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The secret the host keeps across launches. */
const SECRET = 'c'.repeat(64);

/** One launch of the host; given an earlier one's launch, it stands for that launch again. */
async function startHost(port: number, launch?: string): Promise<BridgeServer> {
  const preferences = await HostPreferencesStore.open(dir);
  const hub = new BridgeEventHub();
  const { handlers } = await hostBridge({ ...fake, preferences }, hub);
  return startBridgeServer({
    port,
    launch,
    secret: SECRET,
    events: hub,
    distDir: dir,
    handlers,
  });
}

describe('web adapters over the real host', () => {
  it('persist preferences, deliver status events, and pick up again after the host restarts', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bridge-int-'));
    server = await startHost(0);
    const { port, token } = server;
    const origin = `http://127.0.0.1:${port}`;
    // The page's browser sends Origin itself; Node's fetch and ws need it given.
    const client = createBridgeClient({
      baseUrl: origin,
      token,
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, Origin: origin } }),
    });
    events = new BridgeEvents({
      baseUrl: origin,
      token,
      initialBackoffMs: 20,
      openSocket: (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as EventSocket,
    });
    events.start();

    const prefs = new BridgedPreferences(client);
    await prefs.setString('vpn_settings', '{"useAdGuardDNS":true}');
    expect(await (await HostPreferencesStore.open(dir)).getString('vpn_settings')).toBe(
      '{"useAdGuardDNS":true}',
    );

    const proxyCore = bridgedProxyCore(client, events);
    const got: ProxyCoreStatusEvent[] = [];
    await proxyCore.addListener('status', (status) => got.push(status));
    await proxyCore.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'launcher_icon',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    });
    await vi.waitFor(() => expect(server!.events.connectionCount).toBe(1));
    fake.proxyCore.emit('CONNECTED', 5, 6);
    await vi.waitFor(() => expect(got.map((s) => s[5])).toEqual(['CONNECTED']));

    await server.close();
    await expect(proxyCore.getCoreVersion()).rejects.toMatchObject({ code: 'host_unreachable' });
    server = await startHost(port, server.launch);
    await proxyCore.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'launcher_icon',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    });
    await vi.waitFor(() => expect(server!.events.connectionCount).toBe(1), { timeout: 5000 });
    fake.proxyCore.emit('DISCONNECTED');
    await vi.waitFor(() => expect(got.map((s) => s[5])).toEqual(['CONNECTED', 'DISCONNECTED']));
    // The restarted host reads what the first one persisted.
    expect(await new BridgedPreferences(client).getString('vpn_settings')).toBe('{"useAdGuardDNS":true}');
  });
});
