import { debugLog, errorText } from '../../util/debug_log';
import type { ListenerHandle } from '../ports/listener';
import { type BridgeTokenSource, fixedToken } from './bridge_session';
import { isPlainObject, isString } from './contract/checks';
import { BRIDGE_EVENTS_PATH, BRIDGE_EVENTS_TOKEN_PARAM, type BridgeSocketReply } from './contract/wire';
import { type BridgeEventName, type BridgeEventPayload, bridgeEventNamed } from './contract/wire_names';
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

interface BridgeEventsOptions {
  /** The host's origin, e.g. "http://127.0.0.1:8780". */
  baseUrl: string;
  /** A fixed token, or the page's session, which has the host prove itself before every (re)connect. */
  token: string | BridgeTokenSource;
  openSocket?: (url: string) => EventSocket;
  /** First reconnect wait; doubles after every failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How often an open socket is checked; a ping goes to the host at each check. */
  pingIntervalMs?: number;
  /** An open socket from which nothing was heard for longer than this is taken as lost. */
  livenessTimeoutMs?: number;
}

/**
 * A connection attempt made while the host was silent that ends after this long had been taken
 * in by the host's port and never answered (a frozen host): it tells nothing new. One refused or
 * reset at once tells that the host is gone.
 */
const HUNG_ATTEMPT_MS = 3000;

/** What became of the host, once it says something again: it answers, or it is gone. */
export type HostAnswer = 'answering' | 'gone';

type AnyListener = (payload: never) => void;

/**
 * Web-view side of the one event WebSocket. It keeps reconnecting with backoff while the
 * host is away, so status events resume by themselves when the host comes back. While it
 * is open it also carries bridge calls; calls waiting on it when it closes are dropped.
 * An open socket is pinged: a host that stops answering (frozen, or its machine gone without
 * closing the connection) counts as lost too, but as silent rather than gone: a closed or
 * refused connection means the host (and the tunnel's core with it) is gone, while a silent
 * one may still be running everything it ran.
 */
export class BridgeEvents implements SocketCallChannel {
  private readonly listeners = new Map<BridgeEventName, Set<AnyListener>>();
  private socket: EventSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs: number;
  private closed = false;
  private down = false;
  private silent = false;
  private open = false;
  /** When the connection attempt under way began (its handshake included). */
  private attemptedAt = 0;
  private readonly answerWaiters = new Set<(answer: HostAnswer) => void>();
  private readonly calls = new PendingSocketCalls();
  private readonly connectionListeners = new Set<() => void>();
  private readonly openSocket: (url: string) => EventSocket;
  private readonly url: URL;
  private readonly tokens: BridgeTokenSource;
  /** Waiting for a token to open the next socket with. */
  private connecting = false;
  private readonly retained = new Map<BridgeEventName, unknown>();
  private livenessTimer: ReturnType<typeof setInterval> | null = null;
  /** Time of on-time checks since the host was last heard. */
  private silentMs = 0;
  private lastCheckAt = 0;

  constructor(private readonly options: BridgeEventsOptions) {
    this.backoffMs = options.initialBackoffMs ?? 250;
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as EventSocket);
    this.url = new URL(BRIDGE_EVENTS_PATH, options.baseUrl);
    this.url.protocol = this.url.protocol === 'https:' ? 'wss:' : 'ws:';
    this.tokens = typeof options.token === 'string' ? fixedToken(options.token) : options.token;
  }

  start(): void {
    this.closed = false;
    if (this.socket === null && this.retryTimer === null && !this.connecting) this.connect();
  }

  /** Stops for good: no reconnects, the socket closed. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    this.stopLiveness();
    this.retained.clear();
    socket?.close();
    this.calls.dropAll();
    const waiters = [...this.answerWaiters];
    this.answerWaiters.clear();
    for (const waiter of waiters) waiter('gone');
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

  /**
   * True while the socket is down because the host stopped answering on an open connection, and
   * nothing since has told that it is gone: what it runs is not known.
   */
  get isSilent(): boolean {
    return this.silent;
  }

  /** Calls `listener` after every change of `isDown` or `isSilent`; gives the function that stops it. */
  subscribeConnection(listener: () => void): () => void {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }

  /**
   * Settles once the host is heard from: "answering" when a socket is open (at once if one is),
   * "gone" when the connection is closed or refused (at once if it is down and not silent).
   */
  hostAnswer(): Promise<HostAnswer> {
    if (this.open) return Promise.resolve('answering');
    if (this.down && !this.silent) return Promise.resolve('gone');
    return new Promise((resolve) => this.answerWaiters.add(resolve));
  }

  private setDown(down: boolean, silent = false): void {
    if (this.down === down && this.silent === silent) return;
    this.down = down;
    this.silent = silent;
    if (!down || !silent) {
      const answer: HostAnswer = down ? 'gone' : 'answering';
      const waiters = [...this.answerWaiters];
      this.answerWaiters.clear();
      for (const waiter of waiters) waiter(answer);
    }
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
    if (this.retained.has(event)) {
      const payload = this.retained.get(event);
      // Delivered after `on` returns, as a live event would be.
      queueMicrotask(() => {
        if (set.has(entry) && this.retained.get(event) === payload) this.deliver(event, entry, payload);
      });
    }
    return { remove: async () => void set.delete(entry) };
  }

  private connect(): void {
    this.retryTimer = null;
    this.attemptedAt = Date.now();
    const { token } = this.options;
    if (typeof token === 'string') {
      this.openWith(token);
      return;
    }
    this.connecting = true;
    token.token().then(
      (verified) => {
        this.connecting = false;
        if (!this.closed) this.openWith(verified);
      },
      (e: unknown) => {
        this.connecting = false;
        if (this.closed) return;
        debugLog(`bridge: event socket not opened: ${errorText(e)}`);
        this.setDown(true, this.silent && this.attemptHung());
        this.scheduleReconnect();
      },
    );
  }

  /** The attempt under way began long enough ago that the host's port took it in and never answered. */
  private attemptHung(): boolean {
    return Date.now() - this.attemptedAt >= HUNG_ATTEMPT_MS;
  }

  private openWith(token: string): void {
    const url = new URL(this.url);
    url.searchParams.set(BRIDGE_EVENTS_TOKEN_PARAM, token);
    let socket: EventSocket;
    try {
      socket = this.openSocket(url.href);
    } catch (e) {
      debugLog(`bridge: event socket failed: ${errorText(e)}`);
      this.setDown(true, this.silent);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.backoffMs = this.options.initialBackoffMs ?? 250;
      this.open = true;
      this.startLiveness(socket);
      this.setDown(false);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.silentMs = 0;
      this.dispatch(ev.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      const hung = this.socket === socket && !this.open && this.attemptHung();
      this.lose(socket, this.silent && hung);
    };
  }

  /**
   * The socket is gone or given up: what it told is void until the next one opens. `silent`:
   * the host did not answer, which says nothing about whether it still runs.
   */
  private lose(socket: EventSocket, silent: boolean): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.open = false;
    this.tokens.forget();
    this.stopLiveness();
    this.retained.clear();
    this.calls.dropAll();
    this.setDown(true, silent);
    this.scheduleReconnect();
  }

  private startLiveness(socket: EventSocket): void {
    this.stopLiveness();
    const interval = this.options.pingIntervalMs ?? 500;
    const timeout = this.options.livenessTimeoutMs ?? 1200;
    this.silentMs = 0;
    this.lastCheckAt = Date.now();
    this.livenessTimer = setInterval(() => {
      const now = Date.now();
      const since = now - this.lastCheckAt;
      this.lastCheckAt = now;
      // A check that comes late means this page was stalled, not the host: the host's answers
      // may be queued behind the stall, so only time between on-time checks counts as silence.
      if (since <= interval * 1.5) this.silentMs += since;
      if (this.silentMs > timeout) {
        debugLog(`bridge: no answer from the device host for ${this.silentMs} ms`);
        this.lose(socket, true);
        socket.close();
        return;
      }
      void this.calls.send((text) => socket.send(text), 'bridge.ping', {})?.catch(() => {});
    }, interval);
  }

  private stopLiveness(): void {
    if (this.livenessTimer !== null) clearInterval(this.livenessTimer);
    this.livenessTimer = null;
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
    if (!isPlainObject(message) || !isString(message.event)) return;
    const declared = bridgeEventNamed(message.event);
    if (declared === undefined) return;
    const name = message.event as BridgeEventName;
    if (!declared.declaration.payload(message.payload)) {
      debugLog(`bridge: malformed ${name} event dropped`);
      return;
    }
    // A retained event's latest payload goes to listeners that subscribe later too.
    if (declared.declaration.retained) this.retained.set(name, message.payload);
    for (const listener of [...(this.listeners.get(name) ?? [])])
      this.deliver(name, listener, message.payload);
  }

  private deliver(name: BridgeEventName, listener: AnyListener, payload: unknown): void {
    try {
      (listener as (payload: unknown) => void)(payload);
    } catch (e) {
      debugLog(`bridge: ${name} listener failed: ${errorText(e)}`);
    }
  }
}
