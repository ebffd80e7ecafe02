import { debugLog, errorText } from '../../util/debug_log';
import type { ListenerHandle } from '../ports/listener';
import {
  BRIDGE_EVENTS_PATH,
  BRIDGE_EVENTS_TOKEN_PARAM,
  type BridgeEventName,
  type BridgeEventPayload,
  type BridgeSocketReply,
  bridgeEvents,
  isBridgeEventName,
} from './bridge_schema';
import { isPlainObject, isString } from './checks';
import { isSocketReply, PendingSocketCalls, type SocketCallChannel } from './socket_calls';

/** The part of the browser's WebSocket this client uses (tests give their own). */
export interface EventSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeEventsOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8780". */
  baseUrl: string;
  token: string;
  openSocket?: (url: string) => EventSocket;
  /** First reconnect wait; doubles after every failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

type AnyListener = (payload: never) => void;

/**
 * Web-view side of the one event WebSocket. It keeps reconnecting with backoff while the
 * host is away, so status events resume by themselves when the host comes back. While it
 * is open it also carries bridge calls; calls waiting on it when it closes are dropped.
 */
export class BridgeEvents implements SocketCallChannel {
  private readonly listeners = new Map<BridgeEventName, Set<AnyListener>>();
  private socket: EventSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs: number;
  private closed = false;
  private down = false;
  private open = false;
  private readonly calls = new PendingSocketCalls();
  private readonly connectionListeners = new Set<() => void>();
  private readonly openSocket: (url: string) => EventSocket;
  private readonly url: string;

  constructor(private readonly options: BridgeEventsOptions) {
    this.backoffMs = options.initialBackoffMs ?? 250;
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as EventSocket);
    const url = new URL(BRIDGE_EVENTS_PATH, options.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(BRIDGE_EVENTS_TOKEN_PARAM, options.token);
    this.url = url.href;
  }

  start(): void {
    this.closed = false;
    if (this.socket === null && this.retryTimer === null) this.connect();
  }

  /** Stops for good: no reconnects, the socket closed. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.close();
    this.calls.dropAll();
  }

  /** Sends a call on the socket when it is open; undefined while connecting or down. */
  callOverSocket(name: string, options: unknown): Promise<BridgeSocketReply> | undefined {
    const socket = this.socket;
    if (!this.open || socket === null) return undefined;
    return this.calls.send((text) => socket.send(text), name, options);
  }

  /** True from the moment the event socket is lost (or fails to open) until one is open again. */
  get isDown(): boolean {
    return this.down;
  }

  /** Calls `listener` after every change of `isDown`; gives the function that stops it. */
  subscribeConnection(listener: () => void): () => void {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }

  private setDown(down: boolean): void {
    if (this.down === down) return;
    this.down = down;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`bridge: connection listener failed: ${errorText(e)}`);
      }
    }
  }

  on<K extends BridgeEventName>(
    event: K,
    listener: (payload: BridgeEventPayload<K>) => void,
  ): ListenerHandle {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as AnyListener;
    set.add(entry);
    return { remove: async () => void set.delete(entry) };
  }

  private connect(): void {
    this.retryTimer = null;
    let socket: EventSocket;
    try {
      socket = this.openSocket(this.url);
    } catch (e) {
      debugLog(`bridge: event socket failed: ${errorText(e)}`);
      this.setDown(true);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.backoffMs = this.options.initialBackoffMs ?? 250;
      this.open = true;
      this.setDown(false);
    };
    socket.onmessage = (ev) => this.dispatch(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      this.calls.dropAll();
      this.setDown(true);
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const wait = this.backoffMs;
    this.backoffMs = Math.min(wait * 2, this.options.maxBackoffMs ?? 10_000);
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }

  private dispatch(data: unknown): void {
    let message: unknown;
    try {
      message = isString(data) ? JSON.parse(data) : undefined;
    } catch {
      message = undefined;
    }
    if (isSocketReply(message)) {
      this.calls.settle(message);
      return;
    }
    if (!isPlainObject(message) || !isString(message.event) || !isBridgeEventName(message.event)) return;
    const name = message.event;
    if (!bridgeEvents[name](message.payload)) {
      debugLog(`bridge: malformed ${name} event dropped`);
      return;
    }
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as (payload: unknown) => void)(message.payload);
      } catch (e) {
        debugLog(`bridge: ${name} listener failed: ${errorText(e)}`);
      }
    }
  }
}
