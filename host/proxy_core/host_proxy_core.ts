import { execFile } from 'node:child_process';
import { argumentError, PlatformError } from '../../src/platform/platform_error';
import type { ListenerHandle } from '../../src/platform/ports/listener';
import type {
  ProxyCoreInitializeOptions,
  ProxyCorePort,
  ProxyCoreStartOptions,
  ProxyCoreStatusEvent,
} from '../../src/platform/ports/proxy_core';
import { debugLog, errorText } from '../../src/util/debug_log';
import { isJsonObject } from '../../src/util/json_types';
import { SerialQueue } from '../../src/util/serial_queue';
import { parseConfigText } from './core_config';
import { type CoreProcess, removeOrphanedCoreFolders } from './core_process';
import { measureServerDelay } from './delay_test';
import { DEFAULT_PROXY_CORE_OPTIONS, type HostProxyCoreOptions } from './options';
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
  private tunnel: Tunnel | null = null;
  private readonly delayCores = new Set<CoreProcess>();
  /** Starts and stops run one after another, so a start never races the stop of the old core. */
  private readonly queue = new SerialQueue();
  private readonly onProcessExit = (): void => {
    this.tunnel?.killNow();
    for (const core of this.delayCores) core.killNow();
  };

  private readonly delayTestUrl: URL;

  constructor(options: Partial<HostProxyCoreOptions> = {}) {
    this.options = { ...DEFAULT_PROXY_CORE_OPTIONS, ...options };
    this.delayTestUrl = new URL(this.options.delayTestUrl);
    if (this.delayTestUrl.protocol !== 'http:' && this.delayTestUrl.protocol !== 'https:') {
      throw new Error(`The delay test address must be http: or https:, not ${this.options.delayTestUrl}`);
    }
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

  private emit(event: ProxyCoreStatusEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        debugLog(`⚠️ Status listener failed: ${errorText(error)}`);
      }
    }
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
    const settings = {
      remark: options.remark,
      blockedApps: options.blockedApps === null ? null : [...options.blockedApps],
      bypassSubnets: [...options.bypassSubnets],
      dnsServers: [...options.dnsServers],
      proxyOnly: options.proxyOnly,
    };
    await this.serial(async () => {
      await this.stopTunnel();
      const tunnel = await Tunnel.open(config, settings, {
        v2rayPath: this.options.v2rayPath,
        statusIntervalMs: this.options.statusIntervalMs,
        startupTimeoutMs: this.options.startupTimeoutMs,
        emit: (event) => this.emit(event),
      });
      this.tunnel = tunnel;
      // A core that dies on its own leaves no tunnel behind.
      void tunnel.closed.then(() => {
        if (this.tunnel === tunnel) this.tunnel = null;
      });
      debugLog(`✅ Proxy core started for ${options.remark}`);
    });
  }

  async stop(): Promise<void> {
    this.requireInitialized();
    await this.serial(async () => {
      if (this.tunnel === null) this.emit(statusEvent(NO_TRAFFIC, 'DISCONNECTED'));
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
    const config = parseConfigText(options.config);
    return measureServerDelay(config, {
      v2rayPath: this.options.v2rayPath,
      url: this.delayTestUrl,
      timeoutMs: this.options.delayTimeoutMs,
      track: (core) => {
        this.delayCores.add(core);
        void core.exited.then(() => this.delayCores.delete(core));
      },
    });
  }

  async addListener(
    _event: 'status',
    listener: (status: ProxyCoreStatusEvent) => void,
  ): Promise<ListenerHandle> {
    this.requireInitialized();
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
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
