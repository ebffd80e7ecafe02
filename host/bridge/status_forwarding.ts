import type { ListenerHandle } from '../../src/platform/ports/listener';
import type { ProxyCorePort } from '../../src/platform/ports/proxy_core';
import type { BridgeEventHub } from './events_hub';

interface ForwardedProxyCore {
  proxyCore: ProxyCorePort;
  stopForwarding(): Promise<void>;
}

/**
 * The proxy core with its status events and tunnel snapshots sent to the pages. The core
 * accepts listeners only once initialised, so the host-side subscriptions are made after the
 * first initialize. The latest snapshot greets every page socket that connects later.
 */
export function forwardStatusEvents(inner: ProxyCorePort, hub: BridgeEventHub): ForwardedProxyCore {
  // No tunnel runs before the first initialize, so pages that connect earlier hear that.
  hub.publishRetained('proxyCore.tunnel', { state: 'DISCONNECTED', config: null });
  let subscription: Promise<ListenerHandle[]> | null = null;
  const subscribe = () =>
    Promise.all([
      inner.addListener('status', (event) => hub.publish('proxyCore.status', event)),
      inner.addListener('tunnel', (snapshot) => hub.publishRetained('proxyCore.tunnel', snapshot)),
    ]);
  const proxyCore: ProxyCorePort = {
    initialize: async (options) => {
      await inner.initialize(options);
      subscription ??= subscribe().catch((e: unknown) => {
        subscription = null;
        throw e;
      });
      await subscription;
    },
    getCoreVersion: () => inner.getCoreVersion(),
    requestPermission: () => inner.requestPermission(),
    start: (options) => inner.start(options),
    stop: () => inner.stop(),
    getServerDelay: (options) => inner.getServerDelay(options),
    addListener: (event, listener) => inner.addListener(event, listener),
  };
  return {
    proxyCore,
    stopForwarding: async () => {
      const handles = await subscription?.catch(() => null);
      await Promise.all((handles ?? []).map((handle) => handle.remove()));
    },
  };
}
