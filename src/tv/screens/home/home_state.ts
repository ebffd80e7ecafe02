import type { BannerAd, TextAd } from '../../../models/ads_model';
import type { DeviceCheckResult } from '../../../models/device_check_result';

/** The home screen's own presentation state; servers, settings and status live in the controller. */
export interface HomeState {
  readonly _deviceResult: DeviceCheckResult | null;
  readonly _checkingDevice: boolean;
  readonly _busy: boolean;
  readonly _actionMessage: string | null;
  readonly _refreshingServers: boolean;
  readonly _bannerAd: BannerAd | null;
  readonly _textAd: TextAd | null;
  /** One pass of the marquee, in milliseconds. */
  readonly _textScrollDuration: number;
}

const INITIAL_TEXT_SCROLL_DURATION_MS = 10_000;

const initialHomeState: HomeState = {
  _deviceResult: null,
  _checkingDevice: false,
  _busy: false,
  _actionMessage: null,
  _refreshingServers: false,
  _bannerAd: null,
  _textAd: null,
  _textScrollDuration: INITIAL_TEXT_SCROLL_DURATION_MS,
};

/** Once-per-screen marks of the launch tasks; not drawn, so not part of the drawn state. */
export interface LaunchFlags {
  adsLoadStarted: boolean;
  versionCheckStarted: boolean;
}

/**
 * Holds the state so that actions read it at once (a second press sees `_busy` before any
 * redraw) and every write of one or more fields is one update, one redraw.
 */
export class HomeStateStore {
  private state: HomeState = initialHomeState;
  private readonly listeners = new Set<() => void>();

  readonly get = (): HomeState => this.state;

  update(patch: Partial<HomeState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
