import type { DeviceCheckResult } from '../models/device_check_result';
import type { ServerModel } from '../models/server_model';
import type { VpnSettings } from '../models/vpn_settings';
import type { ProxyCorePort } from '../platform/ports/proxy_core';
import { type Deadline, isDeadlinePassed, within } from '../util/deadline';
import { debugLog, errorText } from '../util/debug_log';
import { exclusionListFor } from './routing_rules';
import { type StartCall, TunnelCalls } from './tunnel_calls';
import type { TunnelTracker } from './tunnel_tracker';

/** The end of the viewer's action an operation belongs to: its waits end there at the latest. */
export interface ActionTime {
  deadline?: Deadline;
}

/** What a connect asks of the controller, step by step; `settings` is read after they are reloaded. */
export interface ConnectSteps {
  readonly settings: VpnSettings;
  checkDeviceBeforeConnect(options: ActionTime): Promise<DeviceCheckResult | null>;
  loadSettings(): Promise<void>;
  requestPermission(): Promise<boolean>;
  _applyRoutingRules(config: string): string;
  _getBlockedAppsForSelectedMode(): Promise<string[] | null>;
}

/**
 * Connect and disconnect: each tells the tracker when it begins and ends, so the screens see what
 * was asked at once and what the plug-in reported meanwhile once it is over; `changed` tells them.
 */
export class TunnelOperations {
  private readonly _calls: TunnelCalls;

  constructor(
    private readonly _steps: ConnectSteps,
    private readonly _tracker: TunnelTracker,
    core: () => ProxyCorePort,
    private readonly _changed: () => void,
  ) {
    this._calls = new TunnelCalls(core, _tracker);
  }

  /**
   * Starts the tunnel; `isConnecting` stays true until a status event ends it. A disconnect
   * asked while this still waits (device check, settings, permission) makes it give way
   * without starting anything; once its start is asked, a later disconnect stops what it started.
   */
  async connect(
    server: ServerModel,
    options: { deviceAccessVerified?: boolean } & ActionTime,
  ): Promise<void> {
    if (this._tracker.isConnecting) return;
    const steps = this._steps;
    const { deadline } = options;
    const withdrawn = this._tracker.disconnectAskedSince();
    if (options.deviceAccessVerified !== true) {
      const refusal = await steps.checkDeviceBeforeConnect({ deadline });
      if (refusal !== null) throw new Error(refusal.message);
    }
    if (withdrawn()) return;
    await within(deadline, steps.loadSettings());
    if (withdrawn()) return;
    this._tracker.connectBegins(server);
    this._changed();
    let start: StartCall | null = null;
    try {
      if (!(await within(deadline, steps.requestPermission()))) throw new Error('VPN permission denied');
      const settings = steps.settings;
      const config =
        settings.directDomains.length > 0 ? steps._applyRoutingRules(server.config) : server.config;
      const blockedApps = await within(
        deadline,
        exclusionListFor(settings, () => steps._getBlockedAppsForSelectedMode()),
      );
      start = this._calls.start(
        () => ({
          remark: server.name,
          config,
          blockedApps,
          dnsServers: [...steps.settings.effectiveDnsServers],
        }),
        () => !withdrawn() && deadline?.passed !== true,
      );
      const started = await within(deadline, start.answered);
      deadline?.check();
      if (started) debugLog(`✅ VPN connection started with ${blockedApps?.length ?? 0} blocked apps`);
      if (this._tracker.connectEnds()) this._changed();
    } catch (error) {
      // Out of time with the start asked: what it may still bring up is stopped after it, so the
      // failure told stays true.
      if (isDeadlinePassed(error) && start?.asked() === true) this._calls.stopAfterLateStart();
      this._tracker.connectFails();
      this._changed();
      throw error;
    }
  }

  /**
   * Stops the tunnel, after any start asked before. A failing stop is passed on, and the
   * controller then shows the tunnel as the plug-in last reported it, not as stopped.
   */
  async disconnect(): Promise<void> {
    const disconnect = this._tracker.disconnectBegins();
    try {
      await this._calls.stop();
    } catch (error) {
      debugLog(`Disconnect error: ${errorText(error)}`);
      this._tracker.disconnectFails();
      this._changed();
      throw error;
    }
    this._tracker.disconnectEnds(disconnect);
    this._changed();
  }
}
