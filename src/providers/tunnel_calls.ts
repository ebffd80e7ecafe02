import type { ProxyCorePort, ProxyCoreStartOptions } from '../platform/ports/proxy_core';
import { debugLog, errorText } from '../util/debug_log';
import { SerialQueue } from '../util/serial_queue';
import type { TunnelTracker } from './tunnel_tracker';

/** What a connect gives the plug-in's start; the rest of its arguments are always the same. */
export type TunnelStart = Pick<ProxyCoreStartOptions, 'remark' | 'config' | 'blockedApps' | 'dnsServers'>;

/** One start handed to the queue. */
export interface StartCall {
  /** True once the start has been asked of the plug-in. */
  readonly asked: () => boolean;
  /** Whether it was asked, once it has been answered (or was given up before its turn). */
  readonly answered: Promise<boolean>;
}

/**
 * The plug-in's starts and stops, one after another in the order they were asked, so a stop asked
 * during a start stops what that start brings up. The tracker learns when a start is in flight.
 */
export class TunnelCalls {
  private readonly _queue = new SerialQueue();

  constructor(
    private readonly _core: () => ProxyCorePort,
    private readonly _tracker: TunnelTracker,
  ) {}

  /** Starts the tunnel after every call asked before, unless `wanted` says no by then; `request` is read then. */
  start(request: () => TunnelStart, wanted: () => boolean): StartCall {
    let asked = false;
    const answered = this._queue.run(async () => {
      if (!wanted()) return false;
      asked = true;
      this._tracker.startBegins();
      try {
        await this._core().start({
          ...request(),
          bypassSubnets: [],
          proxyOnly: false,
          notificationDisconnectButtonName: 'Disconnect',
        });
      } finally {
        this._tracker.startEnds();
      }
      return true;
    });
    return { asked: () => asked, answered };
  }

  stop(): Promise<void> {
    return this._queue.run(() => this._core().stop());
  }

  /** After a start whose time ran out: whatever it may still bring up is stopped after it. */
  stopAfterLateStart(): void {
    void this.stop().catch((error: unknown) => {
      debugLog(`Stop after a late start failed: ${errorText(error)}`);
    });
  }
}
