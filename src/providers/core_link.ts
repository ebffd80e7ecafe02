import type { ListenerHandle } from '../platform/ports/listener';
import type {
  ProxyCorePort,
  ProxyCoreStatusEvent,
  ProxyCoreTunnelSnapshot,
} from '../platform/ports/proxy_core';
import { debugLog, errorText } from '../util/debug_log';

/**
 * Prepares the plug-in's tunnel service (a failure reaches the caller); its core version is only
 * asked for, and a failure logged: nothing waits for it.
 */
export async function initializeCore(core: ProxyCorePort): Promise<void> {
  await core.initialize({
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
    providerBundleIdentifier: 'com.kelvoran.network',
    groupIdentifier: 'group.com.kelvoran.network',
  });
  void core.getCoreVersion().catch((error: unknown) => {
    debugLog(`⚠️ Could not get core version: ${errorText(error)}`);
  });
}

/** The controller's two listeners on the plug-in: status events and tunnel snapshots. */
export class CoreSubscriptions {
  private _handles: ListenerHandle[] = [];

  /**
   * Subscribes to the status stream (a failure reaches the caller), then to the snapshots (a
   * plug-in without them is logged and left without).
   */
  async subscribe(
    core: ProxyCorePort,
    onStatus: (event: ProxyCoreStatusEvent) => void,
    onSnapshot: (snapshot: ProxyCoreTunnelSnapshot) => void,
  ): Promise<void> {
    this._handles.push(await core.addListener('status', onStatus));
    try {
      this._handles.push(await core.addListener('tunnel', onSnapshot));
    } catch (error) {
      debugLog(`⚠️ No tunnel snapshots: ${errorText(error)}`);
    }
  }

  /** Removes both listeners; a removal that fails is only logged. */
  cancel(): void {
    const handles = this._handles;
    this._handles = [];
    for (const handle of handles) {
      void handle.remove().catch((error: unknown) => {
        debugLog(`Status subscription removal failed: ${errorText(error)}`);
      });
    }
  }
}
