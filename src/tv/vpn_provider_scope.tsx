import { createContext, type ReactNode, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { VpnProvider } from '../providers/vpn_provider';

/** Holds the app's one `VpnProvider`, made when a screen first asks for it. */
class VpnProviderHolder {
  private provider: VpnProvider | null = null;
  private version = 0;
  private readonly subscribers = new Set<() => void>();
  private readonly onProviderChange = () => {
    this.version++;
    for (const onChange of [...this.subscribers]) onChange();
  };

  constructor(private readonly create: () => VpnProvider) {}

  get(): VpnProvider {
    if (this.provider === null) {
      this.provider = this.create();
      this.provider.addListener(this.onProviderChange);
    }
    return this.provider;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => this.subscribers.delete(onChange);
  };

  /** Changes with every change announcement, so a subscribed screen redraws. */
  readonly snapshot = (): number => this.version;

  dispose(): void {
    const provider = this.provider;
    this.provider = null;
    this.subscribers.clear();
    if (provider !== null) {
      provider.removeListener(this.onProviderChange);
      provider.dispose();
    }
  }
}

const HolderContext = createContext<VpnProviderHolder | null>(null);

interface VpnProviderScopeProps {
  children: ReactNode;
  /** How the one provider is made; tests give their own. */
  create?: () => VpnProvider;
}

/** Shares one `VpnProvider` with every screen below; disposes it when taken down. */
export function VpnProviderScope({ children, create = () => new VpnProvider() }: VpnProviderScopeProps) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: one holder for the scope's life
  const holder = useMemo(() => new VpnProviderHolder(create), []);
  useEffect(() => () => holder.dispose(), [holder]);
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

function useHolder(): VpnProviderHolder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('No VpnProviderScope above this screen');
  return holder;
}

/** The shared provider; the calling component redraws on each of its change announcements. */
export function useVpnProvider(): VpnProvider {
  const holder = useHolder();
  const provider = holder.get();
  useSyncExternalStore(holder.subscribe, holder.snapshot, holder.snapshot);
  return provider;
}

/** Looks the shared provider up when called, without redrawing on its changes. */
export function useVpnProviderLookup(): () => VpnProvider {
  const holder = useHolder();
  return useMemo(() => () => holder.get(), [holder]);
}
