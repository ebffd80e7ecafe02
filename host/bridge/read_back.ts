import type { ListenerHandle } from '../../src/platform/ports/listener';
import type { ProxyCorePort, ProxyCoreTunnelSnapshot } from '../../src/platform/ports/proxy_core';

type PreferenceValue = string | string[];

/** What the host's preferences give for a read back. */
interface StoredPreferences {
  getAll(): Promise<Record<string, PreferenceValue>>;
  /** Completes once every write asked so far has ended; without it, reads are taken as they are. */
  flushed?(): Promise<void>;
}

/** The host's answers for a page whose call lost its reply: what is true now that the call has ended. */
export interface ReadBack {
  /** The tunnel once every start and stop asked so far has ended. */
  tunnel(): Promise<ProxyCoreTunnelSnapshot>;
  /** The stored value of `key` once every write asked so far has ended; null when there is none. */
  preference(key: string): Promise<PreferenceValue | null>;
}

interface ReadBackPorts {
  /** The proxy core as the bridge calls it: its starts and stops pass through here to be counted. */
  proxyCore: ProxyCorePort;
  /** The same proxy core, its starts and stops tracked. */
  readBack: ReadBack;
}

/**
 * Wraps the proxy core so that the bridge knows which starts and stops are still under way. A
 * page reads the tunnel back after a lost reply only once its own call has ended: the call came
 * on the old socket before the page could open a new one, so it is under way by then.
 */
export function withReadBack(core: ProxyCorePort, preferences: StoredPreferences): ReadBackPorts {
  const running = new Set<Promise<unknown>>();
  let latest: ProxyCoreTunnelSnapshot = { state: 'DISCONNECTED', config: null };
  let watching: Promise<ListenerHandle> | null = null;
  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.then(
      () => running.delete(work),
      () => running.delete(work),
    );
    return work;
  };
  const proxyCore: ProxyCorePort = {
    initialize: async (options) => {
      await core.initialize(options);
      watching ??= core
        .addListener('tunnel', (snapshot) => {
          latest = { ...snapshot };
        })
        .catch((error: unknown) => {
          watching = null;
          throw error;
        });
      await watching;
    },
    getCoreVersion: () => core.getCoreVersion(),
    requestPermission: () => core.requestPermission(),
    start: (options) => track(core.start(options)),
    stop: () => track(core.stop()),
    getServerDelay: (options) => core.getServerDelay(options),
    addListener: (event, listener) => core.addListener(event, listener),
  };
  const readBack: ReadBack = {
    tunnel: async () => {
      while (running.size > 0) await Promise.allSettled([...running]);
      return { ...latest };
    },
    preference: async (key) => {
      await preferences.flushed?.();
      const all = await preferences.getAll();
      return Object.hasOwn(all, key) ? (all[key] ?? null) : null;
    },
  };
  return { proxyCore, readBack };
}
