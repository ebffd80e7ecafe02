import type { ServerModel } from '../models/server_model';
import type { ProxyCoreTunnelSnapshot } from '../platform/ports/proxy_core';
import { flagsAfterEvent, TunnelStatus, tunnelIdentity } from './tunnel_status';

/** What the tracker takes as the plug-in's word before it has given one. */
const NO_TUNNEL: ProxyCoreTunnelSnapshot = { state: 'DISCONNECTED', config: null };

/**
 * The tunnel as the controller shows it, reconciled from three sources: the plug-in's status
 * events (the latest always wins), its snapshots (its word on what runs, also after a reload or a
 * lost event socket) and the controller's own connects and disconnects, which show what was asked
 * at once and apply the snapshots sent meanwhile when they end. It only answers; the controller
 * calls the plug-in and tells the screens.
 */
export class TunnelTracker {
  private _status = new TunnelStatus();
  private _isConnecting = false;
  /** The server a connect set; cleared when its tunnel ends. */
  private _server: ServerModel | null = null;
  /** The plug-in's latest word on the tunnel; null until it gives one. */
  private _snapshot: ProxyCoreTunnelSnapshot | null = null;
  private _snapshotsReceived = 0;
  /** Connects (from setting the server on) and disconnects under way; snapshots wait for them. */
  private _operations = 0;
  private _snapshotsAtFirstOperation = 0;
  /** Counts disconnects asked: a connect that sees it change before its start gives way. */
  private _disconnectsAsked = 0;
  private _startInFlight = false;
  /** Whether the tunnel being started has reported CONNECTING (so a DISCONNECTED is its own). */
  private _startReported = false;
  private readonly _identities = new WeakMap<ServerModel, string>();
  private _runningMemo: { config: string; identity: string } | null = null;

  get status(): TunnelStatus {
    return this._status;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get isConnected(): boolean {
    return this._status.state.toUpperCase() === 'CONNECTED';
  }
  /** False while connected when the plug-in says the server behind the tunnel does not respond. */
  get serverResponding(): boolean {
    return !this.isConnected || this._snapshot?.serverResponding !== false;
  }

  /**
   * The server of the current or pending connection: the one a connect set, or else the one of
   * `servers` whose configuration the plug-in says runs (after a reload, found once a list holds it).
   */
  currentServer(servers: () => readonly ServerModel[]): ServerModel | null {
    if (this._server !== null) return this._server;
    const running = this._snapshot;
    if (running === null || running.config === null) return null;
    if (running.state === 'DISCONNECTED' || this._status.state.toUpperCase() === 'DISCONNECTED') return null;
    const identity = this._runningIdentity(running.config);
    return servers().find((server) => this._identityOf(server) === identity) ?? null;
  }

  /** One status event, already read. */
  onStatus(next: TunnelStatus): void {
    const flags = flagsAfterEvent(this._status.state, next.state, this._isConnecting);
    if (this._startInFlight && next.state.toUpperCase() === 'CONNECTING') this._startReported = true;
    this._status = next;
    this._isConnecting = flags.isConnecting;
    // During a start, a DISCONNECTED before the new tunnel's CONNECTING ends the tunnel it replaces.
    const replacedTunnel = this._startInFlight && !this._startReported;
    if (flags.clearServer && !replacedTunnel) this._server = null;
  }

  /** One snapshot; true when it changed what is shown. */
  onSnapshot(snapshot: ProxyCoreTunnelSnapshot): boolean {
    const previous = this._snapshot ?? NO_TUNNEL;
    this._snapshot = snapshot;
    this._snapshotsReceived += 1;
    // An operation under way settles its own flags; the latest snapshot is applied when it ends.
    if (this._operations > 0) return false;
    const before = [this._status, this._isConnecting, this._server] as const;
    this._applySnapshot(snapshot);
    // The host repeats its last word to each new subscriber (and the page says "no tunnel" while
    // it is out of reach): one that changes nothing shown redraws nothing.
    return !(
      previous.state === snapshot.state &&
      previous.config === snapshot.config &&
      previous.serverResponding === snapshot.serverResponding &&
      before[0] === this._status &&
      before[1] === this._isConnecting &&
      before[2] === this._server
    );
  }

  /** A function telling whether a disconnect has been asked since this call. */
  disconnectAskedSince(): () => boolean {
    const asked = this._disconnectsAsked;
    return () => this._disconnectsAsked !== asked;
  }

  /** A connect shows its server as starting from here on. */
  connectBegins(server: ServerModel): void {
    this._isConnecting = true;
    this._server = server;
    this._beginOperation();
  }

  /** The plug-in's start has been asked; status events until `startEnds` may still be the old tunnel's. */
  startBegins(): void {
    this._startInFlight = true;
    this._startReported = false;
  }

  startEnds(): void {
    this._startInFlight = false;
  }

  /** The connect is over; true when snapshots sent during it were applied. */
  connectEnds(): boolean {
    return this._endOperation();
  }

  /** The connect failed: nothing of it is shown. */
  connectFails(): void {
    this._isConnecting = false;
    this._server = null;
    this._endOperation();
  }

  /** A disconnect begins; what it gives back names it to `disconnectEnds`. */
  disconnectBegins(): number {
    this._disconnectsAsked += 1;
    this._isConnecting = false;
    this._beginOperation();
    return this._disconnectsAsked;
  }

  /** The stop succeeded; a connect asked after this disconnect keeps its server. */
  disconnectEnds(disconnect: number): void {
    if (this._disconnectsAsked === disconnect && !this._isConnecting) this._server = null;
    this._endOperation();
  }

  /** The stop failed: the tunnel is shown as the plug-in last reported it, not as stopped. */
  disconnectFails(): void {
    if (this._endOperation()) return;
    if (this._snapshot !== null) {
      this._applySnapshot(this._snapshot);
      return;
    }
    const state = this._status.state.toUpperCase();
    this._isConnecting = state === 'CONNECTING';
    if (state === 'DISCONNECTED') this._server = null;
  }

  private _applySnapshot(snapshot: ProxyCoreTunnelSnapshot): void {
    if (this._status.state.toUpperCase() !== snapshot.state)
      this._status = new TunnelStatus(0, 0, snapshot.state);
    this._isConnecting = snapshot.state === 'CONNECTING';
    const current = this._server;
    if (current === null) return;
    const runsCurrent =
      snapshot.config !== null && this._identityOf(current) === this._runningIdentity(snapshot.config);
    if (!runsCurrent) this._server = null;
  }

  private _beginOperation(): void {
    if (this._operations === 0) this._snapshotsAtFirstOperation = this._snapshotsReceived;
    this._operations += 1;
  }

  /** The last operation's end applies what the plug-in reported meanwhile; true when it did. */
  private _endOperation(): boolean {
    this._operations -= 1;
    const snapshot = this._snapshot;
    if (this._operations > 0 || snapshot === null) return false;
    if (this._snapshotsReceived === this._snapshotsAtFirstOperation) return false;
    this._applySnapshot(snapshot);
    return true;
  }

  private _runningIdentity(config: string): string {
    const memo = this._runningMemo;
    if (memo !== null && memo.config === config) return memo.identity;
    const identity = tunnelIdentity(config);
    this._runningMemo = { config, identity };
    return identity;
  }

  private _identityOf(server: ServerModel): string {
    let identity = this._identities.get(server);
    if (identity === undefined) {
      identity = tunnelIdentity(server.config);
      this._identities.set(server, identity);
    }
    return identity;
  }
}
