import type { ListenerHandle } from '../ports/listener';
import type { ProxyCorePort, ProxyCoreTunnelSnapshot } from '../ports/proxy_core';
import type { BridgeClient } from './bridge_client';
import type { BridgeEvents } from './bridge_events';
import { bridgeCallers } from './web_callers';

/**
 * The core runs under the host and cannot outlive it: once the host is gone (its connection
 * closed or refused), no tunnel runs. A host that only went silent may still run one, so then
 * nothing is said until it answers again with its snapshot.
 */
const HOST_LOST: ProxyCoreTunnelSnapshot = { state: 'DISCONNECTED', config: null };

const hostGone = (events: BridgeEvents): boolean => events.isDown && !events.isSilent;

function tunnelListener(
  events: BridgeEvents,
  listener: (snapshot: ProxyCoreTunnelSnapshot) => void,
): ListenerHandle {
  const snapshots = events.on('proxyCore.tunnel', listener);
  let told = false;
  const stopWatching = events.subscribeConnection(() => {
    const gone = hostGone(events);
    if (gone && !told) listener({ ...HOST_LOST });
    told = gone;
  });
  if (hostGone(events)) {
    told = true;
    queueMicrotask(() => hostGone(events) && listener({ ...HOST_LOST }));
  }
  return {
    remove: async () => {
      stopWatching();
      await snapshots.remove();
    },
  };
}

export function bridgedProxyCore(client: BridgeClient, events: BridgeEvents): ProxyCorePort {
  return {
    ...bridgeCallers(client, 'proxyCore'),
    addListener: async (event, listener) =>
      event === 'tunnel'
        ? tunnelListener(events, listener as (snapshot: ProxyCoreTunnelSnapshot) => void)
        : events.on('proxyCore.status', listener as Parameters<typeof events.on<'proxyCore.status'>>[1]),
  };
}
