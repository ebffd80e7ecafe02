import { execFile } from 'node:child_process';
import { argumentError, PlatformError } from '../../src/platform/platform_error';
import type { ListenerHandle } from '../../src/platform/ports/listener';
import type {
  ProxyCoreEventName,
  ProxyCoreEvents,
  ProxyCoreInitializeOptions,
  ProxyCorePort,
  ProxyCoreStartOptions,
  ProxyCoreStatusEvent,
  ProxyCoreTunnelSnapshot,
} from '../../src/platform/ports/proxy_core';
import { debugLog, errorText } from '../../src/util/debug_log';
import { isJsonObject } from '../../src/util/json_types';
import { SerialQueue } from '../../src/util/serial_queue';
import { parseConfigText, requireLoopbackInbounds } from './core_config';
import { type CoreProcess, findExecutable, removeOrphanedCoreFolders } from './core_process';
import { DEFAULT_PROXY_CORE_OPTIONS, type HostProxyCoreOptions } from './options';
import { SharedDelayMeasurement } from './shared_delay_measurement';
import { NO_TRAFFIC, statusEvent } from './status_event';
import { Tunnel, type TunnelState } from './tunnel';

/** The version in `v2ray -version`'s first line, or "v2ray" when there is none. */
export function parseCoreVersion(output: string): string {
  return /V2Ray\s+v?([0-9]+(?:\.[0-9]+)+)/.exec(output)?.[1] ?? 'v2ray';
}

/**
 * The proxy-core plug-in on this host: Debian's v2ray. There is no VPN interface here; the
 * tunnel is the configuration's SOCKS inbound (127.0.0.1:10807).
 */
export class HostProxyCore implements ProxyCorePort {
  private readonly options: HostProxyCoreOptions;
  private initializeOptions: ProxyCoreInitializeOptions | null = null;
  private readonly listeners = new Set<(status: ProxyCoreStatusEvent) => void>();
  private readonly tunnelListeners = new Set<(snapshot: ProxyCoreTunnelSnapshot) => void>();
  private snapshot: ProxyCoreTunnelSnapshot = { state: 'DISCONNECTED', config: null };
  private tunnel: Tunnel | null = null;
  private readonly delayCores = new Set<CoreProcess>();
  /** Starts and stops run one after another, so a start never races the stop of the old core. */
  private readonly queue = new SerialQueue();
  private readonly onProcessExit = (): void => {
    this.tunnel?.killNow();
    for (const core of this.delayCores) core.killNow();
  };

  private readonly delayTests: SharedDelayMeasurement;

  constructor(options: Partial<HostProxyCoreOptions> = {}) {
    this.options = { ...DEFAULT_PROXY_CORE_OPTIONS, ...options };
    const delayTestUrl = new URL(this.options.delayTestUrl);
    if (delayTestUrl.protocol !== 'http:' && delayTestUrl.protocol !== 'https:') {
      throw new Error(`The delay test address must be http: or https:, not ${this.options.delayTestUrl}`);
    }
    this.delayTests = new SharedDelayMeasurement({
      v2rayPath: this.options.v2rayPath,
      url: delayTestUrl,
      timeoutMs: this.options.delayTimeoutMs,
      track: (core) => {
        this.delayCores.add(core);
        void core.exited.then(() => this.delayCores.delete(core));
      },
    });
    process.once('exit', this.onProcessExit);
    removeOrphanedCoreFolders();
  }

  private requireInitialized(): void {
    if (this.initializeOptions === null) {
      throw new PlatformError('failed_precondition', 'The proxy core has not been initialized');
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  /** A status event of the tunnel started with `config`; a change of state also makes a snapshot. */
  private emit(event: ProxyCoreStatusEvent, config: string | null): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        debugLog(`⚠️ Status listener failed: ${errorText(error)}`);
      }
    }
    const state = event[5] as ProxyCoreTunnelSnapshot['state'];
    const changed = state !== this.snapshot.state;
    this.setSnapshot({
      state,
      config: state === 'DISCONNECTED' ? null : config,
      // A new state starts with a server that is not known to be silent.
      ...(changed || this.snapshot.serverResponding === undefined
        ? {}
        : { serverResponding: this.snapshot.serverResponding }),
    });
  }

  /** The server behind the running tunnel started with `config` responds again, or stopped responding. */
  private serverResponding(responding: boolean, config: string): void {
    if (this.snapshot.state !== 'CONNECTED' || this.snapshot.config !== config) return;
    this.setSnapshot({ state: 'CONNECTED', config, serverResponding: responding });
  }

  private setSnapshot(next: ProxyCoreTunnelSnapshot): void {
    const now = this.snapshot;
    if (
      next.state === now.state &&
      next.config === now.config &&
      next.serverResponding === now.serverResponding
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of this.tunnelListeners) this.sendSnapshot(listener, next);
  }

  private sendSnapshot(
    listener: (snapshot: ProxyCoreTunnelSnapshot) => void,
    snapshot: ProxyCoreTunnelSnapshot,
  ) {
    try {
      listener({ ...snapshot });
    } catch (error) {
      debugLog(`⚠️ Tunnel listener failed: ${errorText(error)}`);
    }
  }

  /** The tunnel as it is now: its state and the configuration text its start was given. */
  tunnelSnapshot(): ProxyCoreTunnelSnapshot {
    return { ...this.snapshot };
  }

  async initialize(options: ProxyCoreInitializeOptions): Promise<void> {
    this.initializeOptions = { ...options };
  }

  async getCoreVersion(): Promise<string> {
    this.requireInitialized();
    const output = await new Promise<string>((resolve, reject) => {
      execFile(this.options.v2rayPath, ['-version'], { timeout: 5000 }, (error, stdout) => {
        if (error !== null && stdout === '') {
          reject(
            new PlatformError('unavailable', `Could not run ${this.options.v2rayPath}: ${error.message}`),
          );
        } else {
          resolve(stdout);
        }
      });
    });
    return parseCoreVersion(output);
  }

  async requestPermission(): Promise<boolean> {
    this.requireInitialized();
    return this.options.vpnPermission === 'grant';
  }

  async start(options: ProxyCoreStartOptions): Promise<void> {
    this.requireInitialized();
    const config = parseConfigText(options.config);
    if (!isJsonObject(config)) throw argumentError('The configuration is not a JSON object');
    requireLoopbackInbounds(config);
    const settings = {
      remark: options.remark,
      blockedApps: options.blockedApps === null ? null : [...options.blockedApps],
      bypassSubnets: [...options.bypassSubnets],
      dnsServers: [...options.dnsServers],
      proxyOnly: options.proxyOnly,
    };
    const started = await this.serial(async () => {
      await this.stopTunnel();
      let tunnel: Tunnel;
      try {
        tunnel = await Tunnel.open(config, settings, {
          v2rayPath: this.options.v2rayPath,
          statusIntervalMs: this.options.statusIntervalMs,
          startupTimeoutMs: this.options.startupTimeoutMs,
          livenessIntervalMs: this.options.livenessIntervalMs,
          silenceLimitMs: this.options.silenceLimitMs,
          probeUrl: new URL(this.options.delayTestUrl),
          serverSilenceLimitMs: this.options.serverSilenceLimitMs,
          emit: (event) => this.emit(event, options.config),
          serverResponding: (responding) => this.serverResponding(responding, options.config),
          terminal: this.options.terminal,
        });
      } catch (error) {
        this.options.terminal?.(
          `host: the tunnel for "${settings.remark}" could not start: ${errorText(error)}`,
        );
        throw error;
      }
      this.tunnel = tunnel;
      // A core that dies on its own leaves no tunnel behind.
      void tunnel.closed.then(() => {
        if (this.tunnel === tunnel) this.tunnel = null;
      });
      debugLog(`✅ Proxy core started for ${options.remark}`);
      return tunnel;
    });
    // Waited outside the queue, so a stop asked for meanwhile is not held up by it.
    const failure = await started.refusal;
    if (failure !== null) throw failure;
  }

  async stop(): Promise<void> {
    this.requireInitialized();
    await this.serial(async () => {
      if (this.tunnel === null) this.emit(statusEvent(NO_TRAFFIC, 'DISCONNECTED'), null);
      await this.stopTunnel();
    });
  }

  private async stopTunnel(): Promise<void> {
    const tunnel = this.tunnel;
    this.tunnel = null;
    await tunnel?.stop();
  }

  async getServerDelay(options: { config: string }): Promise<number> {
    this.requireInitialized();
    return this.delayTests.measure(parseConfigText(options.config));
  }

  async addListener<K extends ProxyCoreEventName>(
    event: K,
    listener: (payload: ProxyCoreEvents[K]) => void,
  ): Promise<ListenerHandle> {
    this.requireInitialized();
    if (event === 'tunnel') {
      const onSnapshot = listener as (snapshot: ProxyCoreTunnelSnapshot) => void;
      this.tunnelListeners.add(onSnapshot);
      // The new listener learns the present first, before any later change.
      queueMicrotask(() => {
        if (this.tunnelListeners.has(onSnapshot)) this.sendSnapshot(onSnapshot, this.snapshot);
      });
      return { remove: async () => void this.tunnelListeners.delete(onSnapshot) };
    }
    const onStatus = listener as (status: ProxyCoreStatusEvent) => void;
    this.listeners.add(onStatus);
    return { remove: async () => void this.listeners.delete(onStatus) };
  }

  /** The core binary as given (ORVANE_V2RAY_BIN, or v2ray on PATH). */
  get v2rayPath(): string {
    return this.options.v2rayPath;
  }

  /** Where the core binary is, or null when there is none that can run. */
  async findCoreBinary(): Promise<string | null> {
    return findExecutable(this.options.v2rayPath).catch(() => null);
  }

  /** The running tunnel and what its start was given; null when no core runs. */
  tunnelState(): TunnelState | null {
    return this.tunnel?.snapshot() ?? null;
  }

  /** Ends every core this host started and waits for them to exit. */
  async dispose(): Promise<void> {
    process.removeListener('exit', this.onProcessExit);
    const cores = [...this.delayCores];
    await Promise.all([this.serial(() => this.stopTunnel()), ...cores.map((core) => core.kill())]);
  }
}
