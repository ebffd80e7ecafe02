import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProxyCoreTunnelSnapshot } from '../ports/proxy_core';
import type { BridgeClient } from './bridge_client';
import { BridgeEvents, type EventSocket } from './bridge_events';
import type { BridgeEventName } from './contract/wire_names';
import { bridgedProxyCore } from './proxy_core_bridge';
import { SocketDropped } from './socket_calls';

class FakeSocket implements EventSocket {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  readonly sent: string[] = [];
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
  }
  drop(): void {
    this.onclose?.({});
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

let sockets: FakeSocket[];
let events: BridgeEvents;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  events = new BridgeEvents({
    baseUrl: 'http://127.0.0.1:8780',
    token: 'a b',
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    initialBackoffMs: 100,
    maxBackoffMs: 400,
  });
});

afterEach(() => {
  events.close();
  vi.useRealTimers();
});

describe('bridge events', () => {
  it('opens the event socket with the token as a query parameter', () => {
    events.start();
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8780/bridge/events?token=a+b']);
  });

  it('delivers well-formed events to their listeners only', async () => {
    events.start();
    const got: unknown[] = [];
    const handle = events.on('proxyCore.status', (status) => got.push(status));
    const status = ['1', '0', '0', '0', '0', 'CONNECTED'];
    sockets[0]!.receive({ event: 'proxyCore.status', payload: status });
    sockets[0]!.receive({ event: 'proxyCore.status', payload: ['1', 2] });
    sockets[0]!.receive({ event: 'messaging.unknown', payload: {} });
    sockets[0]!.receive('not json');
    await handle.remove();
    sockets[0]!.receive({ event: 'proxyCore.status', payload: status });
    expect(got).toEqual([status]);
  });

  it('reconnects with growing waits while the host is away, and resets once connected', () => {
    events.start();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const count = sockets.length;
      sockets.at(-1)!.drop();
      let waited = 0;
      while (sockets.length === count) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([100, 200, 400, 400]);
    sockets.at(-1)!.onopen?.({});
    sockets.at(-1)!.drop();
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(6);
  });

  it('says when the event socket is lost and when one is open again', () => {
    events.start();
    const changes: boolean[] = [];
    const stop = events.subscribeConnection(() => changes.push(events.isDown));
    sockets[0]!.onopen?.({});
    expect(events.isDown).toBe(false);
    sockets[0]!.drop();
    vi.advanceTimersByTime(100);
    sockets[1]!.drop();
    vi.advanceTimersByTime(200);
    expect(events.isDown).toBe(true);
    sockets[2]!.onopen?.({});
    stop();
    sockets[2]!.drop();
    expect(changes).toEqual([true, false]);
  });

  it('opens a socket only with a token from a host that proved itself, and asks for a new proof after every loss', async () => {
    events.close();
    const answers: (string | Error)[] = [new Error('not proven'), 'session-1', 'session-2'];
    const source = {
      token: vi.fn(async () => {
        const next = answers.shift() ?? 'late';
        if (next instanceof Error) throw next;
        return next;
      }),
      forget: vi.fn(),
    };
    events = new BridgeEvents({
      baseUrl: 'http://127.0.0.1:8780',
      token: source,
      openSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      initialBackoffMs: 100,
    });
    events.start();
    await vi.advanceTimersByTimeAsync(0);
    // Not proven: no socket at all, down, and tried again later.
    expect(sockets).toEqual([]);
    expect(events.isDown).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets.map((socket) => socket.url)).toEqual([
      'ws://127.0.0.1:8780/bridge/events?token=session-1',
    ]);
    sockets[0]!.onopen?.({});
    sockets[0]!.drop();
    expect(source.forget).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets.at(-1)?.url).toBe('ws://127.0.0.1:8780/bridge/events?token=session-2');
    expect(source.token).toHaveBeenCalledTimes(3);
  });

  it('stops reconnecting once closed', () => {
    events.start();
    events.close();
    expect(sockets[0]!.closed).toBe(true);
    sockets[0]!.drop();
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
  });

  it('carries calls only while open, hands each reply to its own call, and drops the rest on close', async () => {
    events.start();
    expect(events.callOverSocket('proxyCore.getCoreVersion', {})).toBeUndefined();
    const socket = sockets[0]!;
    socket.onopen?.({});
    const first = events.callOverSocket('secureStore.read', { key: 'device_id' });
    const second = events.callOverSocket('secureStore.read', { key: 'other' });
    const lost = events.callOverSocket('proxyCore.stop', {})!.catch((e: unknown) => e);
    const [a, b] = socket.sent.map((text) => JSON.parse(text) as { id: number });
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
      { id: a!.id, call: 'secureStore.read', options: { key: 'device_id' } },
      { id: b!.id, call: 'secureStore.read', options: { key: 'other' } },
      { id: expect.any(Number), call: 'proxyCore.stop', options: {} },
    ]);
    socket.receive({ id: b!.id, result: 'two' });
    socket.receive({ id: 999, result: 'nobody asked' });
    socket.receive({ id: a!.id, error: { code: 'not_found', message: 'm' } });
    expect(await second).toEqual({ id: b!.id, result: 'two' });
    expect(await first).toEqual({ id: a!.id, error: { code: 'not_found', message: 'm' } });
    socket.drop();
    expect(await lost).toBeInstanceOf(SocketDropped);
    expect(events.callOverSocket('proxyCore.getCoreVersion', {})).toBeUndefined();
  });

  it('settles calls still waiting when closed for good', async () => {
    events.start();
    sockets[0]!.onopen?.({});
    const waiting = events.callOverSocket('proxyCore.getCoreVersion', {})!.catch((e: unknown) => e);
    events.close();
    expect(await waiting).toBeInstanceOf(SocketDropped);
  });
});

describe('liveness of an open socket', () => {
  /** Answers every ping the page sent since the last call, as a live host does. */
  const answerPings = (socket: FakeSocket) => {
    for (const text of socket.sent.splice(0)) {
      const call = JSON.parse(text) as { id: number; call: string };
      if (call.call === 'bridge.ping') socket.receive({ id: call.id, result: null });
    }
  };

  it('stays up while the host answers, and gives up a silent host within two seconds', async () => {
    events.start();
    const socket = sockets[0]!;
    socket.onopen?.({});
    for (let step = 0; step < 40; step++) {
      vi.advanceTimersByTime(250);
      answerPings(socket);
    }
    expect(events.isDown).toBe(false);
    expect(sockets).toHaveLength(1);
    // The host freezes: the connection stays open, nothing comes back.
    const waiting = events.callOverSocket('proxyCore.stop', {})!.catch((e: unknown) => e);
    vi.advanceTimersByTime(2000);
    expect(events.isDown).toBe(true);
    expect(events.isSilent).toBe(true);
    expect(socket.closed).toBe(true);
    expect(await waiting).toBeInstanceOf(SocketDropped);
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
  });

  /** Opens the first socket and lets it go silent; gives the silent socket. */
  const goSilent = () => {
    events.start();
    sockets[0]!.onopen?.({});
    vi.advanceTimersByTime(2000);
    expect(events.isSilent).toBe(true);
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
  };

  // How the connection attempt after a silence ends tells whether the host is still there.
  it.each([
    ['refused at once: gone', 10, 'gone', false],
    ['taken in and never answered (a frozen host), then closed: still silent', 5000, null, true],
  ] as const)('an attempt %s', async (_name, after, answer, silent) => {
    goSilent();
    const answered = events.hostAnswer().then((a) => a);
    let heard: string | null = null;
    void answered.then((a) => {
      heard = a;
    });
    vi.advanceTimersByTime(after);
    sockets[1]!.drop();
    await Promise.resolve();
    await Promise.resolve();
    expect(events.isDown).toBe(true);
    expect(events.isSilent).toBe(silent);
    expect(heard).toBe(answer);
  });

  it('tells a waiting caller once the host answers again', async () => {
    goSilent();
    const answered = events.hostAnswer();
    sockets[1]!.onopen?.({});
    expect(await answered).toBe('answering');
    expect(events.isSilent).toBe(false);
    expect(await events.hostAnswer()).toBe('answering');
  });

  it('does not take a stall of the page itself for a silent host', () => {
    events.start();
    const socket = sockets[0]!;
    socket.onopen?.({});
    vi.advanceTimersByTime(500);
    answerPings(socket);
    // The page's own work held its timers for five seconds; the host's answers were queued.
    vi.setSystemTime(Date.now() + 5000);
    vi.advanceTimersByTime(500);
    answerPings(socket);
    vi.advanceTimersByTime(500);
    expect(events.isDown).toBe(false);
    // A shorter hold that still comes after a ping went unanswered so far.
    vi.advanceTimersByTime(500);
    vi.setSystemTime(Date.now() + 400);
    vi.advanceTimersByTime(500);
    expect(events.isDown).toBe(false);
    answerPings(socket);
    vi.advanceTimersByTime(500);
    expect(events.isDown).toBe(false);
  });
});

describe('events as the schema declares them', () => {
  it.each<[BridgeEventName, 'kept' | 'not kept', unknown]>([
    ['proxyCore.tunnel', 'kept', { state: 'CONNECTING', config: '{}' }],
    ['proxyCore.status', 'not kept', ['1', '2', '3', '4', '5', 'CONNECTED']],
    ['cloud.messaging.message', 'not kept', { messageId: 'm', notification: null, data: {} }],
    ['cloud.remoteConfig.updated', 'not kept', { updatedKeys: ['api_base_url'] }],
  ])('%s: %s for a listener that comes after it', async (name, kept, payload) => {
    events.start();
    sockets[0]!.onopen?.({});
    sockets[0]!.receive({ event: name, payload });
    const late: unknown[] = [];
    events.on(name, (got: unknown) => late.push(got));
    await Promise.resolve();
    expect(late).toEqual(kept === 'kept' ? [payload] : []);
  });
});

describe('the tunnel snapshot', () => {
  const snapshot = (state: ProxyCoreTunnelSnapshot['state'], config: string | null = null) => ({
    event: 'proxyCore.tunnel',
    payload: { state, config },
  });

  it('reaches a listener that subscribes after it came, until the socket that sent it is lost', async () => {
    events.start();
    sockets[0]!.onopen?.({});
    sockets[0]!.receive(snapshot('CONNECTED', '{"a":1}'));
    const early: unknown[] = [];
    events.on('proxyCore.tunnel', (payload) => early.push(payload));
    expect(early).toEqual([]);
    await Promise.resolve();
    expect(early).toEqual([{ state: 'CONNECTED', config: '{"a":1}' }]);

    sockets[0]!.drop();
    const late: unknown[] = [];
    events.on('proxyCore.tunnel', (payload) => late.push(payload));
    await Promise.resolve();
    expect(late).toEqual([]);
    vi.advanceTimersByTime(100);
    sockets[1]!.onopen?.({});
    sockets[1]!.receive(snapshot('DISCONNECTED'));
    expect(late).toEqual([{ state: 'DISCONNECTED', config: null }]);
    expect(early).toHaveLength(2);
  });

  it('reads as no tunnel through the proxy core port while the host is out of reach', async () => {
    const core = bridgedProxyCore({ call: async () => undefined } as unknown as BridgeClient, events);
    events.start();
    const got: ProxyCoreTunnelSnapshot[] = [];
    const handle = await core.addListener('tunnel', (payload) => got.push(payload));
    sockets[0]!.onopen?.({});
    sockets[0]!.receive(snapshot('CONNECTED', '{"a":1}'));
    sockets[0]!.drop();
    expect(got).toEqual([
      { state: 'CONNECTED', config: '{"a":1}' },
      { state: 'DISCONNECTED', config: null },
    ]);
    // A listener that comes while the host is away hears the same.
    const later: ProxyCoreTunnelSnapshot[] = [];
    await core.addListener('tunnel', (payload) => later.push(payload));
    await Promise.resolve();
    expect(later).toEqual([{ state: 'DISCONNECTED', config: null }]);
    await handle.remove();
    vi.advanceTimersByTime(100);
    sockets[1]!.onopen?.({});
    sockets[1]!.drop();
    expect(got).toHaveLength(2);
  });

  it('says nothing while the host is only silent, and no tunnel once it turns out gone', async () => {
    const core = bridgedProxyCore({ call: async () => undefined } as unknown as BridgeClient, events);
    events.start();
    const got: ProxyCoreTunnelSnapshot[] = [];
    await core.addListener('tunnel', (payload) => got.push(payload));
    sockets[0]!.onopen?.({});
    sockets[0]!.receive(snapshot('CONNECTED', '{"a":1}'));
    vi.advanceTimersByTime(2100);
    expect(events.isSilent).toBe(true);
    const later: ProxyCoreTunnelSnapshot[] = [];
    await core.addListener('tunnel', (payload) => later.push(payload));
    await Promise.resolve();
    expect(got).toEqual([{ state: 'CONNECTED', config: '{"a":1}' }]);
    expect(later).toEqual([]);
    // The next attempt is refused: the host, and the core under it, are gone.
    sockets[1]!.drop();
    expect(got.at(-1)).toEqual({ state: 'DISCONNECTED', config: null });
    expect(later).toEqual([{ state: 'DISCONNECTED', config: null }]);
  });
});
