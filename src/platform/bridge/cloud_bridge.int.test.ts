import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { cloudBridge } from '../../../host/bridge/cloud_handlers';
import { BridgeEventHub } from '../../../host/bridge/events_hub';
import { hostBridge } from '../../../host/bridge/handlers';
import { startBridgeServer } from '../../../host/bridge/server';
import { HostPreferencesStore } from '../../../host/stores/preferences_store';
import { unconfiguredCloud } from '../cloud/unconfigured_cloud';
import { type CloudPorts, DocumentTimestamp, type PushMessage, ServerTimestamp } from '../ports/cloud';
import { createFakePlatform } from '../testing/fake_platform';
import { MemoryCloud } from '../testing/memory_cloud';
import { type BridgeClient, createBridgeClient } from './bridge_client';
import { BridgeEvents, type EventSocket } from './bridge_events';
import { chooseCloud } from './choose_cloud';
import type { HostCloudMode } from './contract/schema';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Session {
  client: BridgeClient;
  events: BridgeEvents;
  hub: BridgeEventHub;
}

/** The real bridge server over `ports`, and the web view's client and event stream to it. */
async function startSession(mode: HostCloudMode, ports: CloudPorts): Promise<Session> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-cloud-bridge-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const hub = new BridgeEventHub();
  const preferences = await HostPreferencesStore.open(dir);
  const bridge = await hostBridge(
    { ...createFakePlatform(), preferences, hostCloud: cloudBridge({ mode, ports }) },
    hub,
  );
  cleanups.push(() => bridge.stopForwarding());
  const server = await startBridgeServer({
    port: 0,
    events: hub,
    distDir: dir,
    handlers: bridge.handlers,
  });
  cleanups.push(() => server.close());
  const origin = server.url;
  // A page's browser sends Origin itself; Node's fetch and ws need it given.
  const client = createBridgeClient({
    baseUrl: origin,
    token: server.token,
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, Origin: origin } }),
  });
  const events = new BridgeEvents({
    baseUrl: origin,
    token: server.token,
    initialBackoffMs: 20,
    openSocket: (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as EventSocket,
  });
  events.start();
  cleanups.push(async () => events.close());
  return { client, events, hub };
}

async function connected(hub: BridgeEventHub): Promise<void> {
  await expect.poll(() => hub.connectionCount).toBe(1);
}

describe('the host cloud over the bridge', () => {
  it('carries documents with timestamps both ways and keeps field names off the prototype', async () => {
    const memory = new MemoryCloud();
    const session = await startSession('operator', memory);
    const cloud = chooseCloud(session.client, session.events, {});
    memory.seed('devices', 'anon-uid-1', {
      status: 'approved',
      expiresAt: new DocumentTimestamp(1_900_000_000, 250_000_000),
      groupIds: ['default'],
      plan: { name: 'Gold', limits: [1, null, true] },
    });

    const read = await cloud.database.getDocument('devices', 'anon-uid-1');
    expect(read.exists).toBe(true);
    expect(read.data?.expiresAt).toBeInstanceOf(DocumentTimestamp);
    expect(read.data).toEqual({
      status: 'approved',
      expiresAt: new DocumentTimestamp(1_900_000_000, 250_000_000),
      groupIds: ['default'],
      plan: { name: 'Gold', limits: [1, null, true] },
    });
    expect(await cloud.database.getDocument('devices', 'nobody')).toEqual({ exists: false, data: null });

    await cloud.database.setDocument(
      'device_requests',
      'anon-uid-1',
      { deviceName: 'TV', updatedAt: ServerTimestamp.instance, nested: { at: ServerTimestamp.instance } },
      { merge: true },
    );
    const write = memory.writeLog.at(-1)!;
    expect(write).toMatchObject({ path: 'device_requests/anon-uid-1', merge: true });
    expect(write.data.updatedAt).toBe(ServerTimestamp.instance);
    expect((write.data.nested as Record<string, unknown>).at).toBe(ServerTimestamp.instance);

    memory.seed('public_config', 'current', JSON.parse('{"__proto__": {"polluted": true}, "ads": {}}'));
    const odd = await cloud.database.getDocument('public_config', 'current');
    expect(Object.keys(odd.data ?? {})).toEqual(['__proto__', 'ads']);
    expect(Object.getPrototypeOf(odd.data)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('answers remote config reads at once from the snapshot the last call left', async () => {
    const memory = new MemoryCloud();
    const session = await startSession('operator', memory);
    await connected(session.hub);
    const cloud = chooseCloud(session.client, session.events, {});
    expect(cloud.remoteConfig.getString('api_base_url')).toBe('');

    await cloud.remoteConfig.setDefaults({ api_base_url: 'https://fallback.example' });
    expect(cloud.remoteConfig.getString('api_base_url')).toBe('https://fallback.example');
    memory.remoteValues = { api_base_url: 'http://127.0.0.1:9' };
    expect(await cloud.remoteConfig.fetchAndActivate()).toBe(true);
    expect(cloud.remoteConfig.getString('api_base_url')).toBe('http://127.0.0.1:9');
    expect(cloud.remoteConfig.getString('unknown_parameter')).toBe('');
    await cloud.remoteConfig.setConfigSettings({ fetchTimeoutMs: 15_000, minimumFetchIntervalMs: 0 });
    expect(memory.remoteSettings).toEqual({ fetchTimeoutMs: 15_000, minimumFetchIntervalMs: 0 });

    // A parameter first named by an update is listed from then on.
    const updates: string[][] = [];
    await cloud.remoteConfig.addListener('configUpdated', (update) => updates.push(update.updatedKeys));
    memory.remoteValues = { ...memory.remoteValues, banner_text: 'new' };
    memory.emitConfigUpdate(['banner_text']);
    await expect.poll(() => updates).toEqual([['banner_text']]);
    await cloud.remoteConfig.activate();
    expect(cloud.remoteConfig.getString('banner_text')).toBe('new');
  });

  it('signs in, hands out tokens and delivers foreground push messages', async () => {
    const memory = new MemoryCloud();
    const session = await startSession('operator', memory);
    await connected(session.hub);
    const cloud = chooseCloud(session.client, session.events, {});
    await cloud.app.initializeApp();
    expect(memory.appInitializations).toBe(1);
    expect(await cloud.auth.currentUser()).toBeNull();
    expect(await cloud.auth.signInAnonymously()).toEqual({ uid: 'anon-uid-1' });
    expect(await cloud.auth.currentUser()).toEqual({ uid: 'anon-uid-1' });
    await cloud.attestation.activate({ androidProvider: 'playIntegrity' });
    expect(memory.activations).toEqual(['playIntegrity']);
    await cloud.database.applySettings({ persistenceEnabled: true, cacheSizeBytes: null });
    // The second time the backend's own refusal reaches the page.
    await expect(
      cloud.database.applySettings({ persistenceEnabled: true, cacheSizeBytes: null }),
    ).rejects.toMatchObject({ message: 'Firestore settings were already applied' });

    const received: PushMessage[] = [];
    const handle = await cloud.messaging.addListener('message', (message) => received.push(message));
    const opened = await cloud.messaging.addListener('messageOpenedApp', () => received.push(null as never));
    const message: PushMessage = {
      messageId: 'm-1',
      notification: { title: 'Hello', body: null },
      data: { channel_id: 'news' },
    };
    memory.emitMessage('message', message);
    await expect.poll(() => received).toEqual([message]);
    await handle.remove();
    await opened.remove();
    memory.emitMessage('message', { ...message, messageId: 'm-2' });
    memory.initialMessage = message;
    expect(await cloud.messaging.getInitialMessage()).toEqual(message);
    expect(received).toHaveLength(1);

    expect(
      await cloud.messaging.requestPermission({
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      }),
    ).toBe('authorized');
    await cloud.messaging.deleteToken();
    expect(memory.deletedTokens).toBe(1);
    expect(await cloud.messaging.getToken()).toBe('push-token-1');
  });

  it('without a cloud the host and the page both give the unconfigured failures', async () => {
    const session = await startSession('none', unconfiguredCloud());
    expect(await session.client.call('host.info')).toEqual({ cloud: 'none' });
    await expect(session.client.call('cloud.auth.signInAnonymously')).rejects.toMatchObject({
      code: 'failed_precondition',
      message: expect.stringContaining('No Firebase App'),
    });
    await expect(session.client.call('cloud.remoteConfig.getAll')).rejects.toMatchObject({
      code: 'failed_precondition',
    });
    const cloud = chooseCloud(session.client, session.events, {});
    await expect(cloud.app.initializeApp()).rejects.toMatchObject({ code: 'failed_precondition' });
    await expect(cloud.messaging.getToken()).rejects.toMatchObject({ code: 'failed_precondition' });
  });

  it('refuses a malformed document snapshot from the host', async () => {
    const client: BridgeClient = {
      call: (async (name: string) => {
        if (name === 'host.info') return { cloud: 'operator' };
        return { exists: true, data: { n: Number.NaN } };
      }) as BridgeClient['call'],
    };
    const events = new BridgeEvents({ baseUrl: 'http://127.0.0.1:1', token: 't' });
    const cloud = chooseCloud(client, events, {});
    await expect(cloud.database.getDocument('devices', 'x')).rejects.toMatchObject({ code: 'internal' });
  });
});
