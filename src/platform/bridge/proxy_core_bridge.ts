import type { ProxyCorePort } from '../ports/proxy_core';
import type { BridgeClient } from './bridge_client';
import type { BridgeEvents } from './bridge_events';

export function bridgedProxyCore(client: BridgeClient, events: BridgeEvents): ProxyCorePort {
  return {
    initialize: (options) => client.call('proxyCore.initialize', options),
    getCoreVersion: () => client.call('proxyCore.getCoreVersion'),
    requestPermission: () => client.call('proxyCore.requestPermission'),
    start: (options) => client.call('proxyCore.start', options),
    stop: () => client.call('proxyCore.stop'),
    getServerDelay: (options) => client.call('proxyCore.getServerDelay', options),
    addListener: async (_event, listener) => events.on('proxyCore.status', listener),
  };
}
