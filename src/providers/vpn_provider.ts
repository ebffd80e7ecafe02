import type { DeviceCheckResult } from '../models/device_check_result';
import type { ServerModel } from '../models/server_model';
import type { VpnSettings } from '../models/vpn_settings';
import type {
  ProxyCorePort,
  ProxyCoreStatusEvent,
  ProxyCoreTunnelSnapshot,
} from '../platform/ports/proxy_core';
import { platform } from '../platform/registry';
import { type Deadline, within } from '../util/deadline';
import { debugLog, errorText } from '../util/debug_log';
import { findBestAmong } from './best_server';
import { ChangeNotifier } from './change_notifier';
import { CoreSubscriptions, initializeCore } from './core_link';
import { deviceRefusal } from './device_gate';
import { installedAppsNotSelected } from './installed_apps';
import { RemoteServerFetches } from './remote_server_fetches';
import {
  type DeviceApproval,
  processDeviceApproval,
  processRemoteServerSources,
  type RemoteServerSources,
} from './remote_server_sources';
import { applyRoutingRules } from './routing_rules';
import { ServerLists } from './server_lists';
import { SettingsKeeper } from './settings_keeper';
import { type ActionTime, TunnelOperations } from './tunnel_operations';
import { readStatusEvent, type TunnelStatus } from './tunnel_status';
import { TunnelTracker } from './tunnel_tracker';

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
  private readonly _tunnel = new TunnelTracker();
  private _isInitialized = false;
  private readonly _lists = new ServerLists();
  private readonly _settings = new SettingsKeeper(() => this.notifyListeners());
  private readonly _deviceAuth: DeviceApproval;
  private readonly _fetches: RemoteServerFetches;
  private readonly _subscriptions = new CoreSubscriptions();
  private readonly _operations = new TunnelOperations(
    this,
    this._tunnel,
    () => this._core,
    () => this.notifyListeners(),
  );
  private readonly _startUp: Promise<unknown> | null;
  private readonly _serversAfter: Promise<unknown> | null;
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
    this._fetches = new RemoteServerFetches(
      this._deviceAuth,
      options.remoteFetch ?? processRemoteServerSources,
    );
    this._startUp = options.startUp?.catch(() => undefined) ?? null;
    this._serversAfter = options.serversAfter?.catch(() => undefined) ?? null;
    this.loaded = this._initialize();
  }

  get status(): TunnelStatus {
    return this._tunnel.status;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get isConnecting(): boolean {
    return this._tunnel.isConnecting;
  }
  /** False while the first read of the saved servers has not ended: their list is not known yet. */
  get serversLoaded(): boolean {
    return this._lists.loaded;
  }
  /** The server of the current or pending connection (after a reload, the one found running). */
  get currentServer(): ServerModel | null {
    return this._tunnel.currentServer(() => this.allServers);
  }
  get servers(): readonly ServerModel[] {
    return this._lists.saved;
  }
  get remoteServers(): readonly ServerModel[] {
    return this._lists.remote;
  }
  get settings(): VpnSettings {
    return this._settings.current;
  }
  get isConnected(): boolean {
    return this._tunnel.isConnected;
  }
  /** False while connected when the plug-in says the server behind the tunnel does not respond. */
  get serverResponding(): boolean {
    return this._tunnel.serverResponding;
  }
  /** A new list every read: saved servers, then the operator's. */
  get allServers(): ServerModel[] {
    return this._lists.all;
  }

  private get _core(): ProxyCorePort {
    return platform().proxyCore;
  }

  private async _initialize(): Promise<void> {
    try {
      await initializeCore(this._core);
      this._isInitialized = true;
      await this._subscriptions.subscribe(
        this._core,
        (event) => this._onStatus(event),
        (snapshot) => this._onTunnel(snapshot),
      );
      // Disposed while subscribing: cancel what was just made.
      if (this.isDisposed) this._subscriptions.cancel();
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
      if (this._lists.endLoading() && this._isInitialized) this.notifyListeners();
    }
  }

  private _onStatus(event: ProxyCoreStatusEvent): void {
    const next = this.isDisposed ? null : readStatusEvent(event);
    if (next === null) return;
    this._tunnel.onStatus(next);
    this.notifyListeners();
  }

  private _onTunnel(snapshot: ProxyCoreTunnelSnapshot): void {
    if (this.isDisposed) return;
    if (this._tunnel.onSnapshot(snapshot)) this.notifyListeners();
  }

  async loadServers(): Promise<void> {
    await this._lists.load();
    this.notifyListeners();
  }

  async loadSettings(): Promise<void> {
    await this._settings.load();
    this.notifyListeners();
  }

  /** Takes effect at once; a store failure reaches the caller, and the stored settings come back. */
  saveSettings(settings: VpnSettings, options: ActionTime = {}): Promise<void> {
    return this._settings.save(settings, options.deadline);
  }

  async requestPermission(): Promise<boolean> {
    return (await this._core.requestPermission()) === true;
  }

  /** Null when the device may connect; otherwise the refusal to show. */
  checkDeviceBeforeConnect(options: ActionTime = {}): Promise<DeviceCheckResult | null> {
    return deviceRefusal(this._deviceAuth, options.deadline);
  }

  /** Starts the tunnel; `isConnecting` stays true until a status event ends it (`TunnelOperations`). */
  connect(server: ServerModel, options: { deviceAccessVerified?: boolean } & ActionTime = {}): Promise<void> {
    return this._operations.connect(server, options);
  }

  /** Stops the tunnel, after any start asked before; a failing stop is passed on. */
  disconnect(): Promise<void> {
    return this._operations.disconnect();
  }

  _applyRoutingRules(config: string): string {
    return applyRoutingRules(config, this.settings.directDomains);
  }

  /** The installed applications not selected; null on failure or when none are listed. */
  _getBlockedAppsForSelectedMode(): Promise<string[] | null> {
    return installedAppsNotSelected(this.settings.selectedApps);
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

  findBestServer(): Promise<ServerModel | null> {
    return findBestAmong(this.allServers, (server) => this.testServerDelay(server));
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
    if (await this._lists.recordDelay(id, delay)) this.notifyListeners();
  }

  /** Why the newest fetch failed, for whoever set the system up (English); null when it did not or no fix is known. */
  get refreshFailureCause(): string | null {
    return this._fetches.failureCause;
  }

  /**
   * Never fails; true when the operator's list was fetched and is now the remote list. A fetch
   * whose time runs out is false, and its answer, should it still come, is dropped.
   */
  async fetchRemoteServers(options: ActionTime = {}): Promise<boolean> {
    return this._fetchRemoteServers(options.deadline);
  }

  private async _fetchRemoteServers(deadline?: Deadline): Promise<boolean> {
    const { fetched, list } = await this._fetches.fetch(deadline);
    if (list !== null) {
      this._lists.setRemote(list);
      this.notifyListeners();
    }
    return fetched;
  }

  /** Cancels the status subscription; the tunnel keeps running. */
  override dispose(): void {
    this._subscriptions.cancel();
    super.dispose();
  }
}
