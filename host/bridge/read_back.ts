import type { BridgePortCalls } from '../../src/platform/bridge/contract/port_calls';
import type { ListenerHandle } from '../../src/platform/ports/listener';
import type { ProxyCorePort, ProxyCoreTunnelSnapshot } from '../../src/platform/ports/proxy_core';
import { answering } from './port_handlers';

type PreferenceValue = string | string[];

/** What the host's preferences give for a read back. */
interface StoredPreferences {
  getAll(): Promise<Record<string, PreferenceValue>>;
  /** Completes once every write asked so far has ended; without it, reads are taken as they are. */
  flushed?(): Promise<void>;
}

interface ReadBackHandlers {
  /** The proxy core's calls: its starts and stops pass through here to be counted. */
  proxyCore: BridgePortCalls<'proxyCore'>;
  /** The host's answers for a page whose call lost its reply: what is true now that the call has ended. */
  readBack: BridgePortCalls<'readBack'>;
  /** Follows the tunnel's snapshots; the core takes listeners only once it is initialised. */
  watchTunnel(): Promise<ListenerHandle>;
}

/**
 * Wraps the proxy core so that the bridge knows which starts and stops are still under way. A
 * page reads the tunnel back after a lost reply only once its own call has ended: the call came
 * on the old socket before the page could open a new one, so it is under way by then.
 */
export function withReadBack(core: ProxyCorePort, preferences: StoredPreferences): ReadBackHandlers {
  const running = new Set<Promise<unknown>>();
  let latest: ProxyCoreTunnelSnapshot = { state: 'DISCONNECTED', config: null };
  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.then(
      () => running.delete(work),
      () => running.delete(work),
    );
    return work;
  };
  return {
    proxyCore: answering('proxyCore', core, {
      start: (options) => track(core.start(options)),
      stop: () => track(core.stop()),
    }),
    readBack: {
      tunnel: async () => {
        while (running.size > 0) await Promise.allSettled([...running]);
        return { ...latest };
      },
      preference: async (key) => {
        await preferences.flushed?.();
        const all = await preferences.getAll();
        return Object.hasOwn(all, key) ? (all[key] ?? null) : null;
      },
    },
    watchTunnel: () =>
      core.addListener('tunnel', (snapshot) => {
        latest = { ...snapshot };
      }),
  };
}
