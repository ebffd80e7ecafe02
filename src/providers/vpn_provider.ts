import type { ServerModel } from '../models/server_model';
import { VpnSettings } from '../models/vpn_settings';
import type { ListenerHandle } from '../platform/ports/listener';
import type { ProxyCorePort, ProxyCoreStatusEvent } from '../platform/ports/proxy_core';
import { platform } from '../platform/registry';
import { DeviceCheckResult, DeviceStatus } from '../services/device_check_result';
import { ServerService } from '../services/server_service';
import { SettingsService } from '../services/settings_service';
import { debugLog, errorText } from '../util/debug_log';
import { MAX_CANDIDATES, pickBestServer } from './best_server';
import { ChangeNotifier } from './change_notifier';
import {
  type DeviceApproval,
  processDeviceApproval,
  processRemoteServerSources,
  type RemoteServerSources,
} from './remote_server_sources';
import { applyRoutingRules, exclusionListFor, unselectedInstalledApps } from './routing_rules';
import { flagsAfterEvent, TunnelStatus, tunnelStatusFromEvent } from './tunnel_status';

const INSTALLED_APPS_CHANNEL = 'com.kelvoran.network/get_installed_apps';
const CONNECTION_ERROR = 'Connection error. Please check your internet.';

export interface VpnProviderOptions {
  /** The approval service; the process-wide one unless a test gives its own. */
  deviceAuth?: DeviceApproval;
  /** The operator's server sources; the process-wide services unless a test gives its own. */
  remoteFetch?: RemoteServerSources;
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

  constructor(options: VpnProviderOptions = {}) {
    super();
    this._deviceAuth = options.deviceAuth ?? processDeviceApproval;
    this._remoteSources = options.remoteFetch ?? processRemoteServerSources;
    void this._initialize();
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
  get currentServer(): ServerModel | null {
    return this._currentServer;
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
      try {
        await this._core.getCoreVersion();
      } catch (error) {
        debugLog(`⚠️ Could not get core version: ${errorText(error)}`);
      }
      this._isInitialized = true;
      const subscription = await this._core.addListener('status', (event) => this._onStatus(event));
      this._statusSubscription = subscription;
      // Disposed while subscribing: cancel what was just made.
      if (this.isDisposed) this._cancelSubscription();
      await this.loadServers();
      await this.loadSettings();
      void this._fetchRemoteServers();
      this.notifyListeners();
    } catch (error) {
      debugLog(`Initialization error: ${errorText(error)}`);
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
    this._status = next;
    this._isConnecting = flags.isConnecting;
    if (flags.clearServer) this._currentServer = null;
    this.notifyListeners();
  }

  async loadServers(): Promise<void> {
    this._servers = await this._serverService.getServers();
    this.notifyListeners();
  }

  async loadSettings(): Promise<void> {
    this._settings = await this._settingsService.getSettings();
    this.notifyListeners();
  }

  /** Takes effect at once; a store failure reaches the caller. */
  async saveSettings(settings: VpnSettings): Promise<void> {
    this._settings = settings;
    await this._settingsService.saveSettings(settings);
    this.notifyListeners();
  }

  async requestPermission(): Promise<boolean> {
    return (await this._core.requestPermission()) === true;
  }

  /** Null when the device may connect; otherwise the refusal to show. */
  async checkDeviceBeforeConnect(): Promise<DeviceCheckResult | null> {
    try {
      const result = await this._deviceAuth.checkDeviceStatus();
      if (result.canConnect) return null;
      debugLog(`❌ Device cannot connect: ${result.status}`);
      return result;
    } catch {
      return new DeviceCheckResult(DeviceStatus.unknown, false, CONNECTION_ERROR);
    }
  }

  /** Starts the tunnel; `isConnecting` stays true until a status event ends it. */
  async connect(server: ServerModel, options: { deviceAccessVerified?: boolean } = {}): Promise<void> {
    if (this._isConnecting) return;
    if (options.deviceAccessVerified !== true) {
      const refusal = await this.checkDeviceBeforeConnect();
      if (refusal !== null) throw new Error(refusal.message);
    }
    await this.loadSettings();
    this._isConnecting = true;
    this._currentServer = server;
    this.notifyListeners();
    try {
      if (!(await this.requestPermission())) throw new Error('VPN permission denied');
      const config =
        this._settings.directDomains.length > 0 ? this._applyRoutingRules(server.config) : server.config;
      const blockedApps = await exclusionListFor(this._settings, () => this._getBlockedAppsForSelectedMode());
      await this._core.start({
        remark: server.name,
        config,
        blockedApps,
        bypassSubnets: [],
        dnsServers: [...this._settings.effectiveDnsServers],
        proxyOnly: false,
        notificationDisconnectButtonName: 'Disconnect',
      });
      debugLog(`✅ VPN connection started with ${blockedApps?.length ?? 0} blocked apps`);
    } catch (error) {
      this._isConnecting = false;
      this._currentServer = null;
      this.notifyListeners();
      throw error;
    }
  }

  /** Never fails: a failing stop still leaves the controller idle. */
  async disconnect(): Promise<void> {
    this._isConnecting = false;
    try {
      await this._core.stop();
      this._currentServer = null;
      this.notifyListeners();
    } catch (error) {
      debugLog(`Disconnect error: ${errorText(error)}`);
      this._isConnecting = false;
      this._currentServer = null;
      this.notifyListeners();
    }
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
  async connectToBestServer(): Promise<DeviceCheckResult | null> {
    const refusal = await this.checkDeviceBeforeConnect();
    if (refusal !== null) return refusal;
    const server = await this.findBestServer();
    if (server !== null) await this.connect(server, { deviceAccessVerified: true });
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

  /** Never fails. */
  async fetchRemoteServers(): Promise<void> {
    await this._fetchRemoteServers();
  }

  private async _fetchRemoteServers(): Promise<void> {
    try {
      await this._deviceAuth.registerDevice();
      const sources = this._remoteSources;
      const deviceId = await sources.getDeviceId();
      debugLog(`Fetching remote servers for device: ${deviceId}`);
      debugLog(`Fetching remote servers from: ${sources.baseUrl}/api/servers`);
      const list =
        (await sources.fetchFromDatabase()) ??
        (await sources.fetchFromApi(sources.remoteServerApiUrl, deviceId));
      if (list.length === 0) {
        this._remoteServers = [];
        this.notifyListeners();
        return;
      }
      this._remoteServers = [...list];
      debugLog(`Fetched ${list.length} remote server(s) from API`);
      debugLog(`Total remote servers in memory: ${this._remoteServers.length}`);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error fetching remote servers: ${errorText(error)}`);
    }
  }

  /** Cancels the status subscription; the tunnel keeps running. */
  override dispose(): void {
    this._cancelSubscription();
    super.dispose();
  }

  private _cancelSubscription(): void {
    const subscription = this._statusSubscription;
    this._statusSubscription = null;
    if (subscription === null) return;
    void subscription.remove().catch((error: unknown) => {
      debugLog(`Status subscription removal failed: ${errorText(error)}`);
    });
  }
}
