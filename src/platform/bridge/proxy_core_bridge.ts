import type { ProxyCorePort } from '../ports/proxy_core';
import type { BridgeClient } from './bridge_client';
import type { BridgeEvents } from './bridge_events';
import { bridgeCallers } from './web_callers';

export function bridgedProxyCore(client: BridgeClient, events: BridgeEvents): ProxyCorePort {
  return {
    ...bridgeCallers(client, 'proxyCore'),
    addListener: async (_event, listener) => events.on('proxyCore.status', listener),
  };
}
