import { argumentError, PlatformError } from '../../src/platform/platform_error';
import type { ProxyCoreStatusEvent } from '../../src/platform/ports/proxy_core';
import { debugLog, errorText } from '../../src/util/debug_log';
import type { JsonObject } from '../../src/util/json_types';
import { firstSocksInbound, PROXY_OUTBOUND_TAG, withStatsApi } from './core_config';
import { CoreLiveness, socksGreets } from './core_liveness';
import { CoreProcess } from './core_process';
import { freeLoopbackPort, portIsFree } from './net_util';
import { StatsClient } from './stats_client';
import {
  NO_TRAFFIC,
  nextFigures,
  statusEvent,
  type TrafficFigures,
  type TunnelStateText,
} from './status_event';
import { answersThroughTunnel, UpstreamWatch } from './upstream_watch';

/** What the start was given besides the configuration; this host has no VPN interface to apply them to. */
interface TunnelSettings {
  remark: string;
  blockedApps: string[] | null;
  bypassSubnets: string[];
  dnsServers: string[];
  proxyOnly: boolean;
}

export interface TunnelState extends TunnelSettings {
  state: TunnelStateText;
  pid: number;
  /** The tunnel itself: the configuration's SOCKS inbound. */
  socksHost: string;
  socksPort: number;
  configPath: string;
}

interface TunnelOptions {
  v2rayPath: string;
  statusIntervalMs: number;
  /** A core whose inbound does not answer within this time is ended. */
  startupTimeoutMs: number;
  /** How often a connected core is asked whether it still answers. */
  livenessIntervalMs: number;
  /** A connected core that answered nothing (statistics, inbound) for this long is ended. */
  silenceLimitMs: number;
  /** What a probe through the tunnel asks for when nothing comes back through it. */
  probeUrl: URL;
  /** Nothing coming back and probes failing for this long: the server does not respond. */
  serverSilenceLimitMs: number;
  emit: (event: ProxyCoreStatusEvent) => void;
  /** Whether the server behind the connected tunnel responds, on every change. */
  serverResponding: (responding: boolean) => void;
  terminal?: (line: string) => void;
}

/**
 * `poll` compares these names exactly, and both begin with the prefix it queries; change them
 * together with that prefix.
 */
const UPLINK = `outbound>>>${PROXY_OUTBOUND_TAG}>>>traffic>>>uplink`;
const DOWNLINK = `outbound>>>${PROXY_OUTBOUND_TAG}>>>traffic>>>downlink`;

/** One running core behind the tunnel, from spawn to the "DISCONNECTED" that ends it. */
export class Tunnel {
  private state: TunnelStateText = 'CONNECTING';
  private figures: TrafficFigures = NO_TRAFFIC;
  private connectedAt = 0;
  private lastPollAt = 0;
  private polling = false;
  private statsFailing = false;
  private stopping = false;
  /** Why the core is being ended by the tunnel itself (it never came up, or went silent). */
  private ending: PlatformError | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly liveness: CoreLiveness;
  private upstream: UpstreamWatch | null = null;
  /** Settles once "DISCONNECTED" has been sent. */
  readonly closed: Promise<void>;
  /**
   * Settles once the start is decided: null when the inbound answered (or a stop came first);
   * otherwise the failure of a core that ended before it answered: refused the configuration,
   * was killed, or never came up in time.
   */
  readonly refusal: Promise<PlatformError | null>;
  private settleStart: (refusal: PlatformError | null) => void = () => {};

  private constructor(
    private readonly core: CoreProcess,
    private readonly stats: StatsClient,
    private readonly settings: TunnelSettings,
    private readonly socksHost: string,
    private readonly socksPort: number,
    private readonly options: TunnelOptions,
  ) {
    this.refusal = new Promise((resolve) => {
      this.settleStart = resolve;
    });
    this.liveness = new CoreLiveness({
      check: () => socksGreets(socksHost, socksPort, options.silenceLimitMs),
      intervalMs: options.livenessIntervalMs,
      limitMs: options.silenceLimitMs,
      onSilent: (silentMs) => void this.endSilent(silentMs),
    });
    this.closed = core.exited.then((exit) => {
      if (this.state === 'CONNECTING' && !this.stopping) this.settleStart(this.startFailure(exit));
      this.settleStart(null);
      if (this.timer !== null) clearInterval(this.timer);
      this.liveness.stop();
      this.upstream?.stop();
      this.stats.close();
      if (this.ending !== null) {
        debugLog(`❌ ${this.ending.message}`);
      } else if (!this.stopping) {
        debugLog(`❌ Proxy core exited (code ${exit.code}, signal ${exit.signal}): ${core.outputTail}`);
        const when =
          this.state !== 'CONNECTING'
            ? `stopped on its own while "${settings.remark}" was connected`
            : exit.signal === null
              ? `refused to start "${settings.remark}"`
              : `was ended while "${settings.remark}" was starting`;
        this.options.terminal?.(
          `host: the proxy core ${when} (code ${exit.code}, signal ${exit.signal}): ${core.outputTail || 'no output'}`,
        );
      }
      this.send('DISCONNECTED');
    });
  }

  /**
   * Rejects before any process exists when the configuration has no usable inbound or its port is
   * taken. Otherwise it returns while the core is still connecting; await `refusal` for the
   * outcome.
   */
  static async open(config: JsonObject, settings: TunnelSettings, options: TunnelOptions): Promise<Tunnel> {
    const socks = firstSocksInbound(config);
    if (socks === null) throw argumentError('The configuration has no SOCKS inbound with a port');
    // Must come before the launch: the later wait is given only a host and port, so another
    // program listening there would pass for the core.
    if (!(await portIsFree(socks.host, socks.port))) {
      throw new PlatformError(
        'unavailable',
        `${socks.host}:${socks.port} is already in use: the tunnel's SOCKS inbound needs it and no setting moves it; stop the program holding it (ss -ltnp 'sport = :${socks.port}' names it)`,
      );
    }
    const apiPort = await freeLoopbackPort();
    const core = await CoreProcess.launch(options.v2rayPath, withStatsApi(config, apiPort));
    const tunnel = new Tunnel(core, new StatsClient(apiPort), settings, socks.host, socks.port, options);
    // The state is "CONNECTING" from construction; this call is for the event, which has to
    // precede anything the watch sends.
    tunnel.send('CONNECTING');
    void tunnel.watchStart();
    return tunnel;
  }

  snapshot(): TunnelState {
    return {
      ...this.settings,
      state: this.state,
      pid: this.core.pid,
      socksHost: this.socksHost,
      socksPort: this.socksPort,
      configPath: this.core.configPath,
    };
  }

  /** Ends the core; completes after it has exited and "DISCONNECTED" was sent. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.core.kill();
    await this.closed;
  }

  /** For a process-exit hook. */
  killNow(): void {
    this.core.killNow();
  }

  /**
   * "DISCONNECTED" is final: nothing is emitted after it, so a late poll cannot revive the tunnel.
   * Outside "CONNECTED" the speeds go out as 0 while the totals stay.
   */
  private send(state: TunnelStateText): void {
    if (this.state === 'DISCONNECTED') return;
    this.state = state;
    this.options.emit(
      statusEvent(
        state === 'CONNECTED' ? this.figures : { ...this.figures, uploadSpeed: 0, downloadSpeed: 0 },
        state,
      ),
    );
  }

  /** Why a core that ended before its inbound answered did not come up. */
  private startFailure(exit: { code: number | null; signal: NodeJS.Signals | null }): PlatformError {
    if (this.ending !== null) return this.ending;
    if (exit.signal === null) {
      return new PlatformError(
        'failed_precondition',
        `The proxy core refused the configuration (exit code ${exit.code}: ${this.core.outputTail || 'no output'})`,
      );
    }
    return new PlatformError(
      'unavailable',
      `The proxy core was ended (${exit.signal}) before ${this.socksHost}:${this.socksPort} answered`,
    );
  }

  /** Waits until the inbound answers a SOCKS greeting; false when the time ran out or the core died. */
  private async answersInTime(): Promise<boolean> {
    const deadline = performance.now() + this.options.startupTimeoutMs;
    const going = () => this.core.alive && !this.stopping;
    while (going()) {
      const left = deadline - performance.now();
      if (left <= 0) return false;
      if (await socksGreets(this.socksHost, this.socksPort, Math.max(1, Math.min(left, 500)))) return going();
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    return false;
  }

  private async watchStart(): Promise<void> {
    const ready = await this.answersInTime();
    if (ready) this.settleStart(null);
    if (this.state !== 'CONNECTING' || this.stopping) return;
    if (!ready) {
      if (this.core.alive) {
        const failure = new PlatformError(
          'unavailable',
          `The proxy core did not open ${this.socksHost}:${this.socksPort} within ${this.options.startupTimeoutMs} ms and was ended`,
        );
        this.ending = failure;
        this.options.terminal?.(
          `host: ${lowerFirst(failure.message)}: ${this.core.outputTail || 'no output'}`,
        );
        await this.core.kill();
      }
      return;
    }
    this.connectedAt = performance.now();
    this.lastPollAt = this.connectedAt;
    this.send('CONNECTED');
    this.timer = setInterval(() => void this.poll(), this.options.statusIntervalMs);
    this.liveness.start();
    const probeTimeoutMs = Math.min(5000, this.options.serverSilenceLimitMs / 2);
    this.upstream = new UpstreamWatch({
      probe: () =>
        answersThroughTunnel(this.socksHost, this.socksPort, this.options.probeUrl, probeTimeoutMs),
      quietMs: probeTimeoutMs,
      retryMs: Math.max(500, probeTimeoutMs / 2),
      limitMs: this.options.serverSilenceLimitMs,
      onChange: (responding) => {
        if (this.state === 'CONNECTED' && !this.stopping) this.options.serverResponding(responding);
      },
    });
  }

  /** A core that stopped answering carries nothing: it is ended as if it had crashed. */
  private async endSilent(silentMs: number): Promise<void> {
    if (this.stopping || !this.core.alive || this.state !== 'CONNECTED') return;
    this.ending = new PlatformError(
      'unavailable',
      `The proxy core answered neither its statistics nor ${this.socksHost}:${this.socksPort} for ${Math.round(silentMs)} ms while "${this.settings.remark}" was connected, and was ended`,
    );
    this.options.terminal?.(
      `host: ${lowerFirst(this.ending.message)}; the tunnel is down (connect again to start a new core)`,
    );
    await this.core.kill();
  }

  private async poll(): Promise<void> {
    if (this.polling || this.state !== 'CONNECTED') return;
    this.polling = true;
    let counted: { up: number; down: number } | null = null;
    try {
      const stats = await this.stats.queryStats(
        `outbound>>>${PROXY_OUTBOUND_TAG}>>>`,
        true,
        this.options.statusIntervalMs,
      );
      const value = (name: string): number => stats.find((stat) => stat.name === name)?.value ?? 0;
      counted = { up: value(UPLINK), down: value(DOWNLINK) };
      this.statsFailing = false;
      this.liveness.heard();
    } catch (error) {
      // One line per outage, not one per poll.
      if (!this.statsFailing) debugLog(`⚠️ Traffic statistics unavailable: ${errorText(error)}`);
      this.statsFailing = true;
    } finally {
      this.polling = false;
    }
    if (this.state !== 'CONNECTED') return;
    const now = performance.now();
    const elapsedSeconds = Math.floor((now - this.connectedAt) / 1000);
    if (counted === null) {
      // Counters were not reset: the next answer covers the whole time since the last one.
      this.figures = { ...this.figures, elapsedSeconds, uploadSpeed: 0, downloadSpeed: 0 };
    } else {
      this.figures = nextFigures(
        this.figures,
        counted.up,
        counted.down,
        now - this.lastPollAt,
        elapsedSeconds,
      );
      this.lastPollAt = now;
      this.upstream?.observe(counted.down);
    }
    this.send('CONNECTED');
  }
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
