import { DeviceCheckResult, DeviceStatus } from '../../../models/device_check_result';
import type { ServerModel } from '../../../models/server_model';
import { ACTION_LIMIT_MS, Deadline } from '../../../util/deadline';
import { debugLog, errorText } from '../../../util/debug_log';
import { TvStrings } from '../../tv_strings';
import type { HomeStateStore } from './home_state';
import { HomeTexts } from './home_texts';

/** What the actions use of the connection controller, read live at each step. */
export interface HomeController {
  /** Settles when the saved servers and settings have first been read. */
  readonly loaded: Promise<void>;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly currentServer: ServerModel | null;
  readonly allServers: readonly ServerModel[];
  readonly settings: { readonly autoSelectBestServer: boolean };
  checkDeviceBeforeConnect(options?: ActionTime): Promise<DeviceCheckResult | null>;
  connect(server: ServerModel, options?: ActionTime): Promise<void>;
  disconnect(): Promise<void>;
  connectToBestServer(options?: ActionTime): Promise<DeviceCheckResult | null>;
  /** True when the operator's list was fetched. */
  fetchRemoteServers(options?: ActionTime): Promise<boolean>;
  /** Why the newest fetch failed, in English for whoever set the system up; null when no fix is known. */
  readonly refreshFailureCause: string | null;
}

/** Where a viewer's action must have ended: each of its waits ends there at the latest. */
interface ActionTime {
  deadline?: Deadline;
}

/** The time one action the viewer starts may take, however many requests it makes. */
const actionTime = (): { deadline: Deadline } => ({ deadline: Deadline.after(ACTION_LIMIT_MS) });

export interface HomeDeviceAuth {
  registerDevice(): Promise<unknown>;
  checkDeviceStatus(): Promise<DeviceCheckResult>;
}

export interface HomeDeviceId {
  getDeviceId(): Promise<string>;
  getDeviceName(): Promise<string>;
}

/** The dialogs the actions open; each resolves when its dialog has closed. */
export interface HomeDialogs {
  /**
   * An error (red error icon) or the refresh confirmation (green cloud-done icon); `detail`, a
   * line in English under the message, for whoever set the system up.
   */
  message(
    kind: 'error' | 'refreshDone',
    title: string,
    message: string,
    detail?: string | null,
  ): Promise<void>;
  deviceApproval(options: {
    deviceId: string;
    deviceName: string;
    onRecheck: () => void;
    result: DeviceCheckResult;
  }): Promise<void>;
}

interface HomeActionDeps {
  controller: () => HomeController;
  store: HomeStateStore;
  /** False once the screen has gone; every action checks it after each wait. */
  isShown: () => boolean;
  deviceAuth: HomeDeviceAuth;
  deviceId: HomeDeviceId;
  dialogs: HomeDialogs;
  openSettings: () => Promise<void>;
}

const displayName = (server: ServerModel): string => server.keyname ?? server.name;

/** The home screen's actions. Screen state is written only while the screen is shown. */
export class HomeActions {
  // An action's outcome dialog is open: nothing runs any more, but the controls stay held until
  // the viewer has closed it, so a repeated select does not start the action again behind it.
  private answering = false;

  constructor(private readonly deps: HomeActionDeps) {}

  private get holding(): boolean {
    return this.state._busy || this.answering;
  }

  /** Shows an action's outcome: the status line stops saying it runs before the dialog comes. */
  private async answer(show: () => Promise<void>): Promise<void> {
    this.update({ _busy: false, _actionMessage: null });
    this.answering = true;
    try {
      await show();
    } finally {
      this.answering = false;
    }
  }

  private get state() {
    return this.deps.store.get();
  }

  private update(patch: Parameters<HomeStateStore['update']>[0]): void {
    if (this.deps.isShown()) this.deps.store.update(patch);
  }

  readonly _toggleConnection = async (): Promise<void> => {
    const { controller, isShown } = this.deps;
    const vpn = controller();
    if (this.holding || vpn.isConnecting) return;
    const connected = vpn.isConnected;
    this.update({
      _busy: true,
      _actionMessage: connected ? HomeTexts.disconnecting : HomeTexts.checkingDevice,
    });
    const time = actionTime();
    try {
      // Pressed before the saved servers are read: the choice waits for them.
      await time.deadline.race(vpn.loaded);
      if (connected) {
        await vpn.disconnect();
      } else if (vpn.settings.autoSelectBestServer) {
        this.update({ _actionMessage: HomeTexts.searchingBestServer });
        const refusal = await vpn.connectToBestServer(time);
        if (!isShown()) return;
        if (refusal !== null) {
          this.update({ _deviceResult: refusal });
          await this.answer(() => this._showDeviceStatus(refusal));
        } else if (vpn.currentServer === null && !vpn.isConnecting) {
          await this.answer(() => this._showError(HomeTexts.noServerTitle, HomeTexts.noSuitableServer));
        }
      } else {
        const refusal = await vpn.checkDeviceBeforeConnect(time);
        if (!isShown()) return;
        if (refusal !== null) {
          this.update({ _deviceResult: refusal });
          await this.answer(() => this._showDeviceStatus(refusal));
        } else {
          const servers = vpn.allServers;
          const first = servers[0];
          if (first === undefined) {
            await this.answer(() => this._showError(HomeTexts.noServerTitle, HomeTexts.emptyServerList));
          } else {
            this.update({ _actionMessage: HomeTexts.connecting });
            await vpn.connect(first, time);
          }
        }
      }
    } catch (error) {
      debugLog(`TV connection action failed: ${errorText(error)}`);
      await this.answer(() => this.showFailure());
    } finally {
      this.update({ _busy: false, _actionMessage: null });
    }
  };

  readonly _connectServer = async (server: ServerModel): Promise<void> => {
    const { controller, isShown } = this.deps;
    const vpn = controller();
    if (this.holding || vpn.isConnecting) return;
    const time = actionTime();
    let refusal: DeviceCheckResult | null;
    try {
      refusal = await vpn.checkDeviceBeforeConnect(time);
    } catch (error) {
      debugLog(`TV server connection failed: ${errorText(error)}`);
      await this.showFailure();
      return;
    }
    if (!isShown()) return;
    if (refusal !== null) {
      this.update({ _deviceResult: refusal });
      // Nothing else happens on a refusal: no connect was tried, so no "connection failed" either
      // when its dialog cannot open; the device row shows the refusal.
      try {
        await this._showDeviceStatus(refusal);
      } catch (error) {
        debugLog(`TV device access dialog failed: ${errorText(error)}`);
      }
      return;
    }
    // Another action may have started during the check (a held select key repeats): that one wins.
    if (this.holding || vpn.isConnecting) return;
    this.update({ _busy: true, _actionMessage: TvStrings.connectingTo(displayName(server)) });
    try {
      if (vpn.isConnected) {
        await vpn.disconnect();
        if (!isShown()) return;
      }
      await vpn.connect(server, time);
    } catch (error) {
      debugLog(`TV server connection failed: ${errorText(error)}`);
      await this.answer(() => this.showFailure());
    } finally {
      this.update({ _busy: false, _actionMessage: null });
    }
  };

  readonly _refreshServers = async (): Promise<void> => {
    if (this.state._refreshingServers) return;
    this.update({ _refreshingServers: true });
    try {
      const vpn = this.deps.controller();
      const fetched = await vpn.fetchRemoteServers(actionTime());
      if (!this.deps.isShown()) return;
      if (fetched) {
        await this.deps.dialogs.message('refreshDone', HomeTexts.refreshDoneTitle, HomeTexts.refreshDone);
      } else {
        await this.deps.dialogs.message(
          'error',
          HomeTexts.refreshFailedTitle,
          HomeTexts.refreshFailed,
          vpn.refreshFailureCause,
        );
      }
    } catch (error) {
      debugLog(`TV server refresh failed: ${errorText(error)}`);
    } finally {
      this.update({ _refreshingServers: false });
    }
  };

  readonly _refreshDeviceStatus = async (): Promise<void> => {
    const { deviceAuth, isShown } = this.deps;
    if (this.state._checkingDevice) return;
    this.update({ _checkingDevice: true });
    const { deadline } = actionTime();
    try {
      await deadline.race(deviceAuth.registerDevice());
      if (!isShown()) return;
      // Out of time, the check counts as failed; its answer, should it still come, is dropped.
      const result = await deadline.race(deviceAuth.checkDeviceStatus());
      if (!isShown()) return;
      this.update({ _deviceResult: result, _checkingDevice: false });
      if (result.status === DeviceStatus.rejected) await this._showDeviceStatus(result);
    } catch {
      this.update({
        _deviceResult: DeviceCheckResult.error(HomeTexts.deviceCheckFailed),
        _checkingDevice: false,
      });
    }
  };

  readonly _showDeviceStatus = async (result: DeviceCheckResult): Promise<void> => {
    const { deviceId, dialogs, isShown } = this.deps;
    const id = await deviceId.getDeviceId();
    if (!isShown()) return;
    const name = await deviceId.getDeviceName();
    if (!isShown()) return;
    await dialogs.deviceApproval({
      deviceId: id,
      deviceName: name,
      onRecheck: () => void this._refreshDeviceStatus(),
      result,
    });
  };

  readonly _showError = (title: string, message: string): Promise<void> =>
    this.deps.dialogs.message('error', title, message);

  /** The settings page edits the saved settings: it opens once they have been read. */
  readonly _openSettings = async (): Promise<void> => {
    await this.deps.controller().loaded;
    if (this.deps.isShown()) await this.deps.openSettings();
  };

  /** The connect failure dialog, when the screen is still there; its own failure ends the action. */
  private async showFailure(): Promise<void> {
    if (!this.deps.isShown()) return;
    try {
      await this._showError(HomeTexts.connectionFailedTitle, HomeTexts.connectionFailed);
    } catch (error) {
      debugLog(`TV error dialog failed: ${errorText(error)}`);
    }
  }
}
