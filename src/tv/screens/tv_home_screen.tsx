import { APP_TITLE } from '../app_title';
import { useVpnProvider } from '../vpn_provider_scope';
import { TvPage } from '../widgets/tv_page';
import { homeHeaderActions } from './home/home_header_actions';
import { InitializationView } from './home/initialization_view';
import { useInitWatchdog } from './home/use_init_watchdog';

/** The first and main page: VPN status and action, device access, ad strips and servers. */
export function TvHomeScreen() {
  const provider = useVpnProvider();
  const initTimedOut = useInitWatchdog(() => provider.isInitialized);
  const isInitialized = provider.isInitialized;

  return (
    <TvPage
      title={APP_TITLE}
      showBack={false}
      actions={homeHeaderActions({ isInitialized, refreshingServers: false })}
      body={isInitialized ? null : <InitializationView timedOut={initTimedOut} />}
    />
  );
}
