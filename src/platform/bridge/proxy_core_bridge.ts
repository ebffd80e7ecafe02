import { PlatformError } from '../platform_error';
import type { ListenerHandle } from '../ports/listener';
import type { ProxyCorePort, ProxyCoreTunnelSnapshot } from '../ports/proxy_core';
import { type BridgeClient, isReplyLost } from './bridge_client';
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

/**
 * Runs a start or stop; when its reply is lost with the event socket, waits for the host to
 * answer again and reads the tunnel back: the call succeeded when the tunnel is as it asked.
 * A host that turns out gone took its core with it.
 */
async function withReadBack(
  run: () => Promise<void>,
  events: BridgeEvents,
  client: BridgeClient,
  succeeded: (tunnel: ProxyCoreTunnelSnapshot) => boolean,
  failure: string,
): Promise<void> {
  try {
    await run();
    return;
  } catch (error) {
    if (!isReplyLost(error) || (await events.hostAnswer()) === 'gone') throw error;
  }
  const tunnel = await bridgeCallers(client, 'readBack').tunnel();
  if (!succeeded(tunnel))
    throw new PlatformError('unavailable', `${failure} (its answer was lost; read back: ${tunnel.state})`);
}

export function bridgedProxyCore(client: BridgeClient, events: BridgeEvents): ProxyCorePort {
  const calls = bridgeCallers(client, 'proxyCore');
  return {
    ...calls,
    start: (options) =>
      withReadBack(
        () => calls.start(options),
        events,
        client,
        (tunnel) => tunnel.state !== 'DISCONNECTED' && tunnel.config === options.config,
        'The tunnel did not start',
      ),
    stop: () =>
      withReadBack(
        () => calls.stop(),
        events,
        client,
        (tunnel) => tunnel.state === 'DISCONNECTED',
        'The tunnel did not stop',
      ),
    addListener: async (event, listener) =>
      event === 'tunnel'
        ? tunnelListener(events, listener as (snapshot: ProxyCoreTunnelSnapshot) => void)
        : events.on('proxyCore.status', listener as Parameters<typeof events.on<'proxyCore.status'>>[1]),
  };
}
