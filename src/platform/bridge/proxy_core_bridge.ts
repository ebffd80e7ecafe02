/*
 * Offers the host's proxy core to the page: calls go through the bridge client and events come
 * from the event socket. Tunnel listeners also hear of a lost host as a disconnected tunnel.
 */
import type { ListenerHandle } from '../ports/listener';
import type { ProxyCorePort, ProxyCoreTunnelSnapshot } from '../ports/proxy_core';
import type { BridgeClient } from './bridge_client';
import type { BridgeEvents } from './bridge_events';
import { bridgeCallers } from './web_callers';

/** The core runs under the host and cannot outlive it: while the host is out of reach, no tunnel runs. */
const HOST_LOST: ProxyCoreTunnelSnapshot = { state: 'DISCONNECTED', config: null };

function tunnelListener(
  events: BridgeEvents,
  listener: (snapshot: ProxyCoreTunnelSnapshot) => void,
): ListenerHandle {
  const snapshots = events.on('proxyCore.tunnel', listener);
  const stopWatching = events.subscribeConnection(() => {
    // A fresh copy each time, so a listener that changes its snapshot cannot alter the shared one.
    if (events.isDown) listener({ ...HOST_LOST });
  });
  // Tells a listener added while the host is already down, after the current code has run and only
  // if it is still down.
  if (events.isDown) queueMicrotask(() => events.isDown && listener({ ...HOST_LOST }));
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
