import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeEvents, type EventSocket } from './bridge_events';

class FakeSocket implements EventSocket {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
  drop(): void {
    this.onclose?.({});
  }
  send(message: unknown): void {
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
    sockets[0]!.send({ event: 'proxyCore.status', payload: status });
    sockets[0]!.send({ event: 'proxyCore.status', payload: ['1', 2] });
    sockets[0]!.send({ event: 'messaging.unknown', payload: {} });
    sockets[0]!.send('not json');
    await handle.remove();
    sockets[0]!.send({ event: 'proxyCore.status', payload: status });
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

  it('stops reconnecting once closed', () => {
    events.start();
    events.close();
    expect(sockets[0]!.closed).toBe(true);
    sockets[0]!.drop();
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
  });
});
