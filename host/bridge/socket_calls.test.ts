import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_SOCKET_MESSAGE_BYTES } from '../../src/platform/bridge/contract/wire';
import { PlatformError } from '../../src/platform/platform_error';
import { createFakePlatform } from '../../src/platform/testing/fake_platform';
import { HostPreferencesStore } from '../stores/preferences_store';
import { bridgeHandlers } from './handlers';
import { type BridgeServer, startBridgeServer } from './server';
import { START_OPTIONS } from './testing/test_requests';

let dir: string;
let preferences: HostPreferencesStore;
let server: BridgeServer;
const fake = createFakePlatform();
let setString: MockInstance<HostPreferencesStore['setString']>;
/** Decryptions of "held" wait for this gate, so a later call can finish first. */
let openGate: () => void = () => {};
/**
 * It starts out resolved, so "held" waits only in a test that puts a pending promise here.
 */
let gate = Promise.resolve();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-socket-calls-'));
  preferences = await HostPreferencesStore.open(dir);
  setString = vi.spyOn(preferences, 'setString');
  const handlers = bridgeHandlers({
    ...fake,
    preferences,
    nativeDecryption: {
      // `gate` is read when the call runs, not when the handlers are built, so a test can replace
      // it later.
      decryptServerResponse: async (text) => {
        if (text === 'held') await gate;
        return `plain ${text}`;
      },
    },
  });
  // `distDir` is required, but no page is requested here, so the preferences folder serves for it.
  server = await startBridgeServer({ handlers, distDir: dir, port: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const sockets: WebSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so none is terminated again after
  // the next test.
  for (const ws of sockets.splice(0)) ws.terminate();
  // This forgets the recorded calls but keeps the spy in place. Without it, the write in the first
  // test would fail every later check that nothing was called.
  setString.mockClear();
  fake.proxyCore.startError = null;
});

/** An event socket as the served page opens it, with every reply it gets. */
async function pageSocket() {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge/events?token=${server.token}`, {
    headers: { Origin: `http://127.0.0.1:${server.port}` },
  });
  // Registered before the handshake is awaited, so a socket that fails to open is still cleaned
  // up.
  sockets.push(ws);
  const replies: Record<string, unknown>[] = [];
  const waiting = new Map<unknown, (reply: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Record<string, unknown>;
    // Replies are kept in order of arrival, including any whose id nobody is waiting for.
    replies.push(reply);
    waiting.get(reply.id)?.(reply);
  });
  // The close listener is attached before waiting for `open`, so an early close is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
  // Resolves with the whole reply, error replies included, and never rejects. An id must be used
  // once per socket, since a second use replaces the first waiter.
  const ask = (id: number, call: string, options: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      waiting.set(id, resolve);
      // `JSON.stringify` leaves out a member that is undefined, so passing undefined as options
      // really sends a call without them.
      ws.send(JSON.stringify({ id, call, options }));
    });
  return { ws, ask, replies, closed };
}

describe('calls on the event socket', () => {
  it('answer each call under its id with the handler result or its error code', async () => {
    const { ask } = await pageSocket();
    fake.proxyCore.startError = new PlatformError('unavailable', 'no core here');
    // `setString` has no result, and JSON cannot carry undefined, so the reply says null.
    expect(await ask(1, 'preferences.setString', { key: 'vpn_settings', value: 'on' })).toEqual({
      id: 1,
      result: null,
    });
    expect(await ask(2, 'preferences.getAll', {})).toEqual({ id: 2, result: { vpn_settings: 'on' } });
    expect(await ask(3, 'proxyCore.getCoreVersion', {})).toEqual({ id: 3, result: '4.34.0' });
    expect(await ask(4, 'proxyCore.start', START_OPTIONS)).toEqual({
      id: 4,
      error: { code: 'unavailable', message: 'no core here' },
    });
    expect(await preferences.getString('vpn_settings')).toBe('on');
  });

  it('keeps answers with their own calls when a later call finishes first', async () => {
    const { ask, replies } = await pageSocket();
    // The gate must be in place before call 7 is sent. The promise runs its function at once, so
    // `openGate` is already the real opener on the next line.
    gate = new Promise((resolve) => (openGate = resolve));
    const held = ask(7, 'nativeDecryption.decryptServerResponse', { encrypted: 'held' });
    expect(await ask(8, 'nativeDecryption.decryptServerResponse', { encrypted: 'quick' })).toEqual({
      id: 8,
      result: 'plain quick',
    });
    openGate();
    expect(await held).toEqual({ id: 7, result: 'plain held' });
    // Call 7 was sent first but answered last, so replies follow completion and only the id ties
    // them to their calls.
    expect(replies.map((r) => r.id)).toEqual([8, 7]);
  });

  // The message itself is well formed here, so the socket stays open and the error comes back
  // under id 5. Bad options give `invalid_argument`; a name that is not exactly a declared call
  // gives `forbidden`, even when a plain object would inherit it.
  it.each<[string, string, unknown, string]>([
    ['a wrong member type', 'preferences.setString', { key: 'k', value: 5 }, 'invalid_argument'],
    ['an undeclared member', 'preferences.setString', { key: 'k', value: 'v', x: 'w' }, 'invalid_argument'],
    ['an argument list', 'preferences.setString', ['k', 'v'], 'invalid_argument'],
    ['no options member', 'preferences.setString', undefined, 'invalid_argument'],
    ['an unknown call', 'preferences.dropEverything', { key: 'k' }, 'forbidden'],
    ['an inherited name', 'toString', {}, 'forbidden'],
    ['a prototype name', '__proto__', {}, 'forbidden'],
    ['a port name alone', 'preferences', {}, 'forbidden'],
  ])('%s is refused like over HTTP, with nothing done', async (_label, call, options, code) => {
    const { ask } = await pageSocket();
    const reply = await ask(5, call, options);
    expect(reply).toMatchObject({ id: 5, error: { code } });
    expect(reply).not.toHaveProperty('result');
    expect(setString).not.toHaveBeenCalled();
  });

  // Unlike the bad calls above, these messages break the form of a call itself, so there is no
  // error reply, only a close. Most rows carry a valid `setString`, which would show up in the spy
  // if it were run.
  it.each<[string, string | Buffer]>([
    ['text that is not JSON', 'not json'],
    [
      'a call without an id',
      JSON.stringify({ call: 'preferences.setString', options: { key: 'k', value: 'v' } }),
    ],
    [
      'an id that is not a whole number',
      JSON.stringify({ id: '1', call: 'preferences.setString', options: { key: 'k', value: 'v' } }),
    ],
    [
      'an unexpected member',
      JSON.stringify({ id: 1, call: 'preferences.setString', options: { key: 'k', value: 'v' }, x: 1 }),
    ],
    [
      'a binary frame',
      Buffer.from(
        JSON.stringify({ id: 1, call: 'preferences.setString', options: { key: 'k', value: 'v' } }),
      ),
    ],
  ])('%s closes the socket as a policy violation, with nothing done', async (_label, message) => {
    const { ws, closed, replies } = await pageSocket();
    // The binary row holds the same JSON as a valid call, so the kind of frame is its only fault.
    ws.send(message, { binary: Buffer.isBuffer(message) });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect(replies).toEqual([]);
    expect(setString).not.toHaveBeenCalled();
  });

  it('closes the socket on a message above the limit, before any effect', async () => {
    const { ws, closed, replies } = await pageSocket();
    // The value alone fills the limit at one byte per "x", so the JSON around it pushes the
    // message over.
    const value = 'x'.repeat(MAX_SOCKET_MESSAGE_BYTES);
    ws.send(JSON.stringify({ id: 1, call: 'preferences.setString', options: { key: 'k', value } }));
    // 1009 means the message is too big. The socket library enforces `maxPayload` itself, before
    // the message is handed to the call code.
    expect(await closed).toBe(1009);
    expect(replies).toEqual([]);
    expect(setString).not.toHaveBeenCalled();
  });
});
