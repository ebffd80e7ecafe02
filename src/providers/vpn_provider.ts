import type { ServerModel } from '../models/server_model';
import { VpnSettings } from '../models/vpn_settings';
import type { ListenerHandle } from '../platform/ports/listener';
import type {
  ProxyCorePort,
  ProxyCoreStatusEvent,
  ProxyCoreTunnelSnapshot,
} from '../platform/ports/proxy_core';
import { platform } from '../platform/registry';
import { DeviceCheckResult, DeviceStatus } from '../services/device_check_result';
import { refreshFailureCause } from '../services/refresh_failure_cause';
import { ServerService } from '../services/server_service';
import { SettingsService } from '../services/settings_service';
import { type Deadline, isDeadlinePassed, within } from '../util/deadline';
import { debugLog, errorText } from '../util/debug_log';
import { SerialQueue } from '../util/serial_queue';
import { MAX_CANDIDATES, pickBestServer } from './best_server';
import { ChangeNotifier } from './change_notifier';
import {
  type DeviceApproval,
  processDeviceApproval,
  processRemoteServerSources,
  type RemoteServerSources,
} from './remote_server_sources';
import { applyRoutingRules, exclusionListFor, unselectedInstalledApps } from './routing_rules';
import { flagsAfterEvent, TunnelStatus, tunnelIdentity, tunnelStatusFromEvent } from './tunnel_status';

const INSTALLED_APPS_CHANNEL = 'com.kelvoran.network/get_installed_apps';
const CONNECTION_ERROR = 'Connection error. Please check your internet.';
/** What the controller takes as the plug-in's word before it has given one. */
const NO_TUNNEL: ProxyCoreTunnelSnapshot = { state: 'DISCONNECTED', config: null };

/** The end of the viewer's action an operation belongs to: its waits end there at the latest. */
interface ActionTime {
  deadline?: Deadline;
}

interface VpnProviderOptions {
  /** The approval service; the process-wide one unless a test gives its own. */
  deviceAuth?: DeviceApproval;
  /** The operator's server sources; the process-wide services unless a test gives its own. */
  remoteFetch?: RemoteServerSources;
  /**
   * Settles when the app's start-up steps are done: the first fetch of the operator's list waits
   * for it (the API base URL is settled there), while the core and the saved lists load at once.
   */
  startUp?: Promise<unknown>;
  /**
   * Settles when the saved servers may be read. The interface gives the frame that first shows
   * the home, so decoding a long saved list does not hold that frame up; at once when left out.
   */
  serversAfter?: Promise<unknown>;
}

/** The one controller of the VPN connection: tunnel status, server lists and settings. */
export class VpnProvider extends ChangeNotifier {
  private _status = new TunnelStatus();
  private _isInitialized = false;
  private _isConnecting = false;
  private _currentServer: ServerModel | null = null;
  private _servers: readonly ServerModel[] = [];
  private _remoteServers: readonly ServerModel[] = [];
  private _settings = new VpnSettings();
  private readonly _serverService = new ServerService();
  private readonly _settingsService = new SettingsService();
  private readonly _deviceAuth: DeviceApproval;
  private readonly _remoteSources: RemoteServerSources;
  private _statusSubscription: ListenerHandle | null = null;
  // Overlapping fetches: only an answer newer than the last one heard is taken.
  private _fetchesStarted = 0;
  private _newestAnswered = 0;
  private _newestOutcome = false;
  private _newestFailureCause: string | null = null;
  private _tunnelSubscription: ListenerHandle | null = null;
  /** The plug-in's latest word on the tunnel; null until it gives one. */
  private _tunnel: ProxyCoreTunnelSnapshot | null = null;
  private _snapshotsReceived = 0;
  /** Connects (from setting the server on) and disconnects under way; snapshots wait for them. */
  private _operations = 0;
  private _snapshotsAtFirstOperation = 0;
  /** Counts disconnects asked: a connect that sees it change before its start gives way. */
  private _disconnectsAsked = 0;
  /** Starts and stops go to the plug-in one after another, in the order they were asked. */
  private readonly _tunnelCalls = new SerialQueue();
  private _startInFlight = false;
  /** Whether the tunnel being started has reported CONNECTING (so a DISCONNECTED is its own). */
  private _startReported = false;
  private readonly _identities = new WeakMap<ServerModel, string>();
  private _runningMemo: { config: string; identity: string } | null = null;
  private readonly _startUp: Promise<unknown> | null;
  private readonly _serversAfter: Promise<unknown> | null;
  private _serversLoaded = false;
  private _markReady: () => void = () => undefined;
  /**
   * Settles (never fails) once the core is set up and subscribed to, or that failed: the home can
   * be shown. The saved servers and the settings may still be loading (`loaded`, `serversLoaded`).
   */
  readonly ready = new Promise<void>((resolve) => {
    this._markReady = resolve;
  });
  /** Settles (never fails) when the first load has ended, however it ended. */
  readonly loaded: Promise<void>;

  constructor(options: VpnProviderOptions = {}) {
    super();
    this._deviceAuth = options.deviceAuth ?? processDeviceApproval;
    this._remoteSources = options.remoteFetch ?? processRemoteServerSources;
    this._startUp = options.startUp?.catch(() => undefined) ?? null;
    this._serversAfter = options.serversAfter?.catch(() => undefined) ?? null;
    this.loaded = this._initialize();
  }

  get status(): TunnelStatus {
    return this._status;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  /** False while the first read of the saved servers has not ended: their list is not known yet. */
  get serversLoaded(): boolean {
    return this._serversLoaded;
  }
  /**
   * The server of the current or pending connection: the one a connect set, or else the one
   * whose configuration the plug-in says runs (after a reload, found once the lists hold it).
   */
  get currentServer(): ServerModel | null {
    if (this._currentServer !== null) return this._currentServer;
    const running = this._tunnel;
    if (running === null || running.config === null) return null;
    if (running.state === 'DISCONNECTED' || this._status.state.toUpperCase() === 'DISCONNECTED') return null;
    const identity = this._runningIdentity(running.config);
    return this.allServers.find((server) => this._identityOf(server) === identity) ?? null;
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
  get servers(): readonly ServerModel[] {
    return this._servers;
  }
  get remoteServers(): readonly ServerModel[] {
    return this._remoteServers;
  }
  get settings(): VpnSettings {
    return this._settings;
  }
  get isConnected(): boolean {
    return this._status.state.toUpperCase() === 'CONNECTED';
  }
  /** False while connected when the plug-in says the server behind the tunnel does not respond. */
  get serverResponding(): boolean {
    return !this.isConnected || this._tunnel?.serverResponding !== false;
  }
  /** A new list every read: saved servers, then the operator's. */
  get allServers(): ServerModel[] {
    return [...this._servers, ...this._remoteServers];
  }

  private get _core(): ProxyCorePort {
    return platform().proxyCore;
  }

  private async _initialize(): Promise<void> {
    try {
      await this._core.initialize({
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
        providerBundleIdentifier: 'com.kelvoran.network',
        groupIdentifier: 'group.com.kelvoran.network',
      });
      // Only logged: nothing waits for it.
      void this._core.getCoreVersion().catch((error: unknown) => {
        debugLog(`⚠️ Could not get core version: ${errorText(error)}`);
      });
      this._isInitialized = true;
      const subscription = await this._core.addListener('status', (event) => this._onStatus(event));
      this._statusSubscription = subscription;
      try {
        this._tunnelSubscription = await this._core.addListener('tunnel', (snapshot) =>
          this._onTunnel(snapshot),
        );
      } catch (error) {
        debugLog(`⚠️ No tunnel snapshots: ${errorText(error)}`);
      }
      // Disposed while subscribing: cancel what was just made.
      if (this.isDisposed) this._cancelSubscription();
      this._markReady();
      if (this._serversAfter !== null) await this._serversAfter;
      await this.loadServers();
      await this.loadSettings();
      if (this._startUp === null) void this._fetchRemoteServers();
      else void this._startUp.then(() => (this.isDisposed ? false : this._fetchRemoteServers()));
      this.notifyListeners();
    } catch (error) {
      debugLog(`Initialization error: ${errorText(error)}`);
    } finally {
      this._markReady();
      // After a failed read the home shows the list as it is, not as still loading.
      if (!this._serversLoaded) {
        this._serversLoaded = true;
        if (this._isInitialized) this.notifyListeners();
      }
    }
  }

  private _onStatus(event: ProxyCoreStatusEvent): void {
    if (this.isDisposed) return;
    let next: TunnelStatus;
    try {
      next = tunnelStatusFromEvent(event);
    } catch (error) {
      debugLog(`⚠️ Ignoring malformed status event: ${errorText(error)}`);
      return;
    }
    const flags = flagsAfterEvent(this._status.state, next.state, this._isConnecting);
    if (this._startInFlight && next.state.toUpperCase() === 'CONNECTING') this._startReported = true;
    this._status = next;
    this._isConnecting = flags.isConnecting;
    // During a start, a DISCONNECTED before the new tunnel's CONNECTING ends the tunnel it replaces.
    const replacedTunnel = this._startInFlight && !this._startReported;
    if (flags.clearServer && !replacedTunnel) this._currentServer = null;
    this.notifyListeners();
  }

  private _onTunnel(snapshot: ProxyCoreTunnelSnapshot): void {
    if (this.isDisposed) return;
    const previous = this._tunnel ?? NO_TUNNEL;
    this._tunnel = snapshot;
    this._snapshotsReceived += 1;
    // An operation under way settles its own flags; the latest snapshot is applied when it ends.
    if (this._operations > 0) return;
    const before = [this._status, this._isConnecting, this._currentServer] as const;
    this._applyTunnel(snapshot);
    // The host repeats its last word to each new subscriber (and the page says "no tunnel" while
    // it is out of reach): one that changes nothing shown redraws nothing.
    const unchanged =
      previous.state === snapshot.state &&
      previous.config === snapshot.config &&
      previous.serverResponding === snapshot.serverResponding &&
      before[0] === this._status &&
      before[1] === this._isConnecting &&
      before[2] === this._currentServer;
    if (!unchanged) this.notifyListeners();
  }

  /** Makes the controller show the tunnel as the plug-in reports it. */
  private _applyTunnel(snapshot: ProxyCoreTunnelSnapshot): void {
    if (this._status.state.toUpperCase() !== snapshot.state)
      this._status = new TunnelStatus(0, 0, snapshot.state);
    this._isConnecting = snapshot.state === 'CONNECTING';
    const current = this._currentServer;
    if (current === null) return;
    const runsCurrent =
      snapshot.config !== null && this._identityOf(current) === this._runningIdentity(snapshot.config);
    if (!runsCurrent) this._currentServer = null;
  }

  private _beginOperation(): void {
    if (this._operations === 0) this._snapshotsAtFirstOperation = this._snapshotsReceived;
    this._operations += 1;
  }

  /** The last operation's end applies what the plug-in reported meanwhile; true when it did. */
  private _endOperation(): boolean {
    this._operations -= 1;
    const snapshot = this._tunnel;
    if (this._operations > 0 || snapshot === null) return false;
    if (this._snapshotsReceived === this._snapshotsAtFirstOperation) return false;
    this._applyTunnel(snapshot);
    return true;
  }

  /** Runs a start or stop after every one asked before it. */
  private _serialTunnelCall<T>(call: () => Promise<T>): Promise<T> {
    return this._tunnelCalls.run(call);
  }

  async loadServers(): Promise<void> {
    this._servers = await this._serverService.getServers();
    this._serversLoaded = true;
    this.notifyListeners();
  }

  async loadSettings(): Promise<void> {
    this._settings = await this._settingsService.getSettings();
    this.notifyListeners();
  }

  /**
   * Takes effect at once; a store failure reaches the caller, and the settings are then those
   * stored again, so neither the screens nor the next connect use what was not saved. A save
   * whose time runs out fails to its caller but goes on: when it ends, the settings follow.
   */
  async saveSettings(settings: VpnSettings, options: ActionTime = {}): Promise<void> {
    const previous = this._settings;
    this._settings = settings;
    const stored = this._settingsService.saveSettings(settings).then(
      () => this.notifyListeners(),
      async (error: unknown) => {
        // A later save owns the settings now.
        if (this._settings === settings) {
          this._settings = await this._settingsService.getSettings().catch(() => previous);
        }
        this.notifyListeners();
        throw error;
      },
    );
    await within(options.deadline, stored);
  }

  async requestPermission(): Promise<boolean> {
    return (await this._core.requestPermission()) === true;
  }

  /** Null when the device may connect; otherwise the refusal to show. */
  async checkDeviceBeforeConnect(options: ActionTime = {}): Promise<DeviceCheckResult | null> {
    try {
      const result = await within(options.deadline, this._deviceAuth.checkDeviceStatus());
      if (result.canConnect) return null;
      debugLog(`❌ Device cannot connect: ${result.status}`);
      return result;
    } catch {
      return new DeviceCheckResult(DeviceStatus.unknown, false, CONNECTION_ERROR);
    }
  }

  /**
   * Starts the tunnel; `isConnecting` stays true until a status event ends it. A disconnect
   * asked while this still waits (device check, settings, permission) makes it give way
   * without starting anything; once its start is asked, a later disconnect stops what it started.
   */
  async connect(
    server: ServerModel,
    options: { deviceAccessVerified?: boolean } & ActionTime = {},
  ): Promise<void> {
    if (this._isConnecting) return;
    const { deadline } = options;
    const disconnects = this._disconnectsAsked;
    const withdrawn = () => this._disconnectsAsked !== disconnects;
    if (options.deviceAccessVerified !== true) {
      const refusal = await this.checkDeviceBeforeConnect({ deadline });
      if (refusal !== null) throw new Error(refusal.message);
    }
    if (withdrawn()) return;
    await within(deadline, this.loadSettings());
    if (withdrawn()) return;
    this._isConnecting = true;
    this._currentServer = server;
    this._beginOperation();
    this.notifyListeners();
    let startAsked = false;
    try {
      if (!(await within(deadline, this.requestPermission()))) throw new Error('VPN permission denied');
      const config =
        this._settings.directDomains.length > 0 ? this._applyRoutingRules(server.config) : server.config;
      const blockedApps = await within(
        deadline,
        exclusionListFor(this._settings, () => this._getBlockedAppsForSelectedMode()),
      );
      const starting = this._serialTunnelCall(async () => {
        if (withdrawn() || deadline?.passed === true) return false;
        startAsked = true;
        this._startInFlight = true;
        this._startReported = false;
        try {
          await this._core.start({
            remark: server.name,
            config,
            blockedApps,
            bypassSubnets: [],
            dnsServers: [...this._settings.effectiveDnsServers],
            proxyOnly: false,
            notificationDisconnectButtonName: 'Disconnect',
          });
        } finally {
          this._startInFlight = false;
        }
        return true;
      });
      const started = await within(deadline, starting);
      deadline?.check();
      if (started) debugLog(`✅ VPN connection started with ${blockedApps?.length ?? 0} blocked apps`);
      if (this._endOperation()) this.notifyListeners();
    } catch (error) {
      // Out of time with the start asked: what it may still bring up is stopped after it, so the
      // failure told stays true.
      if (isDeadlinePassed(error) && startAsked) {
        void this._serialTunnelCall(() => this._core.stop()).catch((stopError: unknown) => {
          debugLog(`Stop after a late start failed: ${errorText(stopError)}`);
        });
      }
      this._isConnecting = false;
      this._currentServer = null;
      this._endOperation();
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * Stops the tunnel, after any start asked before. A failing stop is passed on, and the
   * controller then shows the tunnel as the plug-in last reported it, not as stopped.
   */
  async disconnect(): Promise<void> {
    this._disconnectsAsked += 1;
    const disconnects = this._disconnectsAsked;
    this._isConnecting = false;
    this._beginOperation();
    try {
      await this._serialTunnelCall(() => this._core.stop());
    } catch (error) {
      debugLog(`Disconnect error: ${errorText(error)}`);
      if (!this._endOperation()) this._showTunnelAsReported();
      this.notifyListeners();
      throw error;
    }
    // A connect asked after this disconnect owns the server now.
    if (this._disconnectsAsked === disconnects && !this._isConnecting) this._currentServer = null;
    this._endOperation();
    this.notifyListeners();
  }

  /** After a failed stop: the latest snapshot, or else the latest status event, tells what runs. */
  private _showTunnelAsReported(): void {
    if (this._tunnel !== null) {
      this._applyTunnel(this._tunnel);
      return;
    }
    const state = this._status.state.toUpperCase();
    this._isConnecting = state === 'CONNECTING';
    if (state === 'DISCONNECTED') this._currentServer = null;
  }

  _applyRoutingRules(config: string): string {
    return applyRoutingRules(config, this._settings.directDomains);
  }

  /** The installed applications not selected; null on failure or when none are listed. */
  async _getBlockedAppsForSelectedMode(): Promise<string[] | null> {
    try {
      const answer = await platform().methodChannel.invokeMethod(INSTALLED_APPS_CHANNEL, 'getInstalledApps');
      return unselectedInstalledApps(answer, this._settings.selectedApps);
    } catch (error) {
      debugLog(`❌ Error getting installed apps: ${errorText(error)}`);
      debugLog(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return null;
    }
  }

  /** A refusal when the device may not connect; null otherwise, found or not. */
  async connectToBestServer(options: ActionTime = {}): Promise<DeviceCheckResult | null> {
    const { deadline } = options;
    const refusal = await this.checkDeviceBeforeConnect({ deadline });
    if (refusal !== null) return refusal;
    const server = await within(deadline, this.findBestServer());
    if (server !== null) await this.connect(server, { deviceAccessVerified: true, deadline });
    return null;
  }

  async findBestServer(): Promise<ServerModel | null> {
    const all = this.allServers;
    if (all.length === 0) return null;
    const candidates = all.slice(0, MAX_CANDIDATES);
    const delays = await Promise.all(
      candidates.map(async (server) => {
        try {
          return await this.testServerDelay(server);
        } catch (error) {
          debugLog(`Error testing server ${server.keyname ?? server.name}: ${errorText(error)}`);
          return -1;
        }
      }),
    );
    return pickBestServer(candidates, delays);
  }

  /** The plug-in's delay, also when below 1; -1 when the test or its recording failed. */
  async testServerDelay(server: ServerModel): Promise<number> {
    try {
      const delay = await this._core.getServerDelay({ config: server.config });
      await this.updateServerDelay(server.id, delay);
      return delay;
    } catch (error) {
      debugLog(`Delay test error: ${errorText(error)}`);
      return -1;
    }
  }

  /** Records a delay on a saved server; the operator's servers keep none. */
  async updateServerDelay(id: string, delay: number): Promise<void> {
    const index = this._servers.findIndex((server) => server.id === id);
    if (index < 0) return;
    const updated = this._servers[index]!.copyWith({ delay });
    this._servers = this._servers.map((server, at) => (at === index ? updated : server));
    await this._serverService.saveServer(updated);
    this.notifyListeners();
  }

  /** Why the newest fetch failed, for whoever set the system up (English); null when it did not or no fix is known. */
  get refreshFailureCause(): string | null {
    return this._newestOutcome ? null : this._newestFailureCause;
  }

  /**
   * Never fails; true when the operator's list was fetched and is now the remote list. A fetch
   * whose time runs out is false, and its answer, should it still come, is dropped.
   */
  async fetchRemoteServers(options: ActionTime = {}): Promise<boolean> {
    return this._fetchRemoteServers(options.deadline);
  }

  private async _fetchRemoteServers(deadline?: Deadline): Promise<boolean> {
    const request = ++this._fetchesStarted;
    let list: ServerModel[];
    try {
      list = await within(deadline, this._fetchList());
    } catch (error) {
      if (!this._isNewestAnswer(request)) return this._newestOutcome;
      debugLog(`Error fetching remote servers: ${errorText(error)}`);
      this._newestOutcome = false;
      this._newestFailureCause = refreshFailureCause(error);
      return false;
    }
    if (!this._isNewestAnswer(request)) {
      debugLog(`Dropping an older server list answer (${list.length} server(s))`);
      return this._newestOutcome;
    }
    this._newestOutcome = true;
    if (list.length === 0) {
      this._remoteServers = [];
      this.notifyListeners();
      return true;
    }
    this._remoteServers = [...list];
    debugLog(`Fetched ${list.length} remote server(s) from API`);
    debugLog(`Total remote servers in memory: ${this._remoteServers.length}`);
    this.notifyListeners();
    return true;
  }

  private async _fetchList(): Promise<ServerModel[]> {
    await this._deviceAuth.registerDevice();
    const sources = this._remoteSources;
    const deviceId = await sources.getDeviceId();
    debugLog(`Fetching remote servers for device: ${deviceId}`);
    debugLog(`Fetching remote servers from: ${sources.baseUrl}/api/servers`);
    return (
      (await sources.fetchFromDatabase()) ??
      (await sources.fetchFromApi(sources.remoteServerApiUrl, deviceId))
    );
  }

  /** True for an answer to a request newer than every answer heard so far; it is then the newest. */
  private _isNewestAnswer(request: number): boolean {
    if (request <= this._newestAnswered) return false;
    this._newestAnswered = request;
    return true;
  }

  /** Cancels the status subscription; the tunnel keeps running. */
  override dispose(): void {
    this._cancelSubscription();
    super.dispose();
  }

  private _cancelSubscription(): void {
    const subscriptions = [this._statusSubscription, this._tunnelSubscription];
    this._statusSubscription = null;
    this._tunnelSubscription = null;
    for (const subscription of subscriptions) {
      void subscription?.remove().catch((error: unknown) => {
        debugLog(`Status subscription removal failed: ${errorText(error)}`);
      });
    }
  }
}
