/*
 * Tests the bridge client against a real server and real sockets, with a fake platform behind the
 * handlers. `posted` records what went over HTTP, so an empty list after a successful call shows
 * that the socket carried it. Two handlers can be made to hang, which lets the second test drop
 * the socket while calls are in flight. The tests share one server and run in order: the second
 * ends by closing it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeHandlers } from '../../../host/bridge/handlers';
import { type BridgeServer, startBridgeServer } from '../../../host/bridge/server';
import { START_OPTIONS } from '../../../host/bridge/testing/test_requests';
import { HostPreferencesStore } from '../../../host/stores/preferences_store';
import { PlatformError } from '../platform_error';
import { createFakePlatform } from '../testing/fake_platform';
import { createBridgeClient } from './bridge_client';
import { BridgeEvents, type EventSocket } from './bridge_events';

const fake = createFakePlatform();
let dir: string;
let server: BridgeServer;
let events: BridgeEvents;
/** Every call that went over HTTP, by name. */
const posted: string[] = [];
/** A call of a name put here hangs on the host once, until the test lets it go. */
const holdOnce = new Set<string>();
/**
 * Holds one function per hanging call; calling it lets that handler go on.
 */
const releases: (() => void)[] = [];
const arrived = vi.fn((_name: string) => {});

/**
 * `delete` is true only when the name was there, so the first call hangs and a repeat of the same
 * call is answered.
 */
function held<T>(name: string, answer: () => Promise<T>): () => Promise<T> {
  return async () => {
    arrived(name);
    if (holdOnce.delete(name)) await new Promise<void>((resolve) => releases.push(resolve));
    return answer();
  };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-socket-client-'));
  const handlers = bridgeHandlers({ ...fake, preferences: await HostPreferencesStore.open(dir) });
  // Taken before the spy replaces the method; otherwise the held answer would call the spy again.
  const stop = fake.proxyCore.stop.bind(fake.proxyCore);
  vi.spyOn(fake.proxyCore, 'stop').mockImplementation(held('proxyCore.stop', stop));
  handlers.deviceInfo = {
    getAndroidInfo: held('deviceInfo.getAndroidInfo', () => fake.deviceInfo.getAndroidInfo()),
  };
  server = await startBridgeServer({ handlers, distDir: dir, port: 0 });
});

afterAll(async () => {
  events?.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns while the socket is still connecting; a test that needs it open waits on `socketOpen`.
 */
function connect() {
  const origin = server.url;
  // The page's browser sends Origin itself; Node's fetch and ws need it given.
  events = new BridgeEvents({
    baseUrl: origin,
    token: server.token,
    initialBackoffMs: 20,
    openSocket: (url) => {
      const ws = new WebSocket(url, { headers: { Origin: origin } });
      // Heard just before the client's own open handler, so the wait below ends once it is open.
      ws.on('open', () => opens++);
      return ws as unknown as EventSocket;
    },
  });
  const client = createBridgeClient({
    baseUrl: origin,
    token: server.token,
    socket: events,
    fetch: (input, init) => {
      // The call's name is the last segment of the address it is posted to.
      posted.push(String(input).split('/').at(-1) ?? '');
      return fetch(input, { ...init, headers: { ...init?.headers, Origin: origin } });
    },
  });
  events.start();
  return client;
}

let opens = 0;
/** Waits until the client's socket has opened once more. */
async function socketOpen(): Promise<void> {
  // Counted from the moment of the call, so it must be called before the action that opens the
  // socket. With one open so far, it waits for the second.
  const before = opens;
  await vi.waitFor(() => expect(opens).toBeGreaterThan(before));
  // Gives the client's own open handler its turn.
  await Promise.resolve();
}

describe('the web client over the event socket', () => {
  it('calls over HTTP while the socket connects, then over the socket, alike in results and errors', async () => {
    const opened = socketOpen();
    const client = connect();
    expect(await client.call('proxyCore.getCoreVersion')).toBe('4.34.0');
    expect(posted).toEqual(['proxyCore.getCoreVersion']);
    await opened;

    posted.length = 0;
    await client.call('preferences.setStringList', { key: 'vpn_servers', value: ['a', 'b'] });
    expect(await client.call('preferences.getAll')).toEqual({ vpn_servers: ['a', 'b'] });
    // Three calls are in flight on the one socket together.
    const versions = await Promise.all(['1', '2', '3'].map(() => client.call('proxyCore.getCoreVersion')));
    expect(versions).toEqual(['4.34.0', '4.34.0', '4.34.0']);
    // Makes only `start` fail, with a code and message that must reach the caller unchanged.
    fake.proxyCore.startError = new PlatformError('unavailable', 'no core here');
    await expect(client.call('proxyCore.getServerDelay', { config: '{}' })).resolves.toBe(100);
    await expect(client.call('proxyCore.start', START_OPTIONS)).rejects.toMatchObject({
      code: 'unavailable',
      message: 'no core here',
    });
    // A call too big for a socket message still goes, over HTTP.
    await client.call('preferences.setString', { key: 'big', value: 'x'.repeat(1024 * 1024) });
    expect(posted).toEqual(['preferences.setString']);
    events.close();
  });

  it('settles calls in flight when the socket drops: reads are asked again over HTTP, others fail', async () => {
    const opened = socketOpen();
    const client = connect();
    await opened;
    posted.length = 0;
    arrived.mockClear();
    holdOnce.add('proxyCore.stop');
    holdOnce.add('deviceInfo.getAndroidInfo');
    // The rejection is caught at once and kept as a value, so it is not unhandled while the test
    // waits.
    const stop = client.call('proxyCore.stop').catch((e: unknown) => e);
    const info = client.call('deviceInfo.getAndroidInfo');
    // Both calls must have reached the host before the drop, or they would not be in flight.
    await vi.waitFor(() => expect(arrived).toHaveBeenCalledTimes(2));

    const reopened = socketOpen();
    server.events.closeAll();
    // The host had already received the stop, so the client reports a failure and does not send it
    // twice.
    expect(await stop).toMatchObject({ code: 'host_unreachable' });
    expect((await info).brand).toBe((await fake.deviceInfo.getAndroidInfo()).brand);
    // Only the read was asked again, and its hold was used up by the first try.
    expect(posted).toEqual(['deviceInfo.getAndroidInfo']);
    // Lets the hung handlers finish and empties the list.
    for (const release of releases.splice(0)) release();

    // The socket comes back by itself and takes calls again.
    await reopened;
    posted.length = 0;
    expect(await client.call('proxyCore.getCoreVersion')).toBe('4.34.0');
    expect(posted).toEqual([]);

    // A host that is gone: the socket is down, so the call goes over HTTP and says so.
    await server.close();
    await vi.waitFor(() => expect(events.isDown).toBe(true));
    await expect(client.call('proxyCore.getCoreVersion')).rejects.toMatchObject({ code: 'host_unreachable' });
    events.close();
  });
});
