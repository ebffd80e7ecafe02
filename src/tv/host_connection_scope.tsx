import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { HostSocketState } from '../platform/ports/host_connection';

const HostConnectionContext = createContext<HostSocketState | null>(null);

/** Shares the device host's connection state with the screens below (absent without a host). */
export function HostConnectionScope({ source, children }: { source?: HostSocketState; children: ReactNode }) {
  return <HostConnectionContext.Provider value={source ?? null}>{children}</HostConnectionContext.Provider>;
}

const never = () => () => {};

/**
 * True while the host does not answer on a connection it still holds open: whether the tunnel
 * runs is not known until its snapshot comes again.
 */
export function useHostSilent(): boolean {
  const source = useContext(HostConnectionContext);
  const subscribe = useCallback(
    (listener: () => void) => (source === null ? never() : source.subscribeConnection(listener)),
    [source],
  );
  return useSyncExternalStore(subscribe, () => source?.isSilent ?? false);
}
