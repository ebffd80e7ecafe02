import { APP_TITLE } from '../app_title';
import { useNavigator } from '../navigation/navigator';
import { useVpnProvider } from '../vpn_provider_scope';
import { TvPage } from '../widgets/tv_page';
import { ConnectionPanel } from './home/connection_panel';
import { homeHeaderActions } from './home/home_header_actions';
import { useHomeServices } from './home/home_services';
import { InitializationView } from './home/initialization_view';
import { ReadyBody } from './home/ready_body';
import { ServerPanel } from './home/server_panel';
import { useHomeScreen } from './home/use_home_screen';
import { useInitWatchdog } from './home/use_init_watchdog';

/** The first and main page: VPN status and action, device access, ad strips and servers. */
export function TvHomeScreen() {
  const provider = useVpnProvider();
  const nav = useNavigator();
  const { state, actions } = useHomeScreen(provider, nav, useHomeServices());
  const initTimedOut = useInitWatchdog(() => provider.isInitialized);
  const isInitialized = provider.isInitialized;

  const body = isInitialized ? (
    <ReadyBody
      state={state}
      connectionPanel={
        <ConnectionPanel
          vpn={provider}
          state={state}
          onToggleConnection={() => void actions._toggleConnection()}
          onRefreshDeviceStatus={() => void actions._refreshDeviceStatus()}
          compact={state._textAd !== null && state._bannerAd !== null}
        />
      }
      serverPanel={
        <ServerPanel
          loading={!provider.serversLoaded}
          servers={provider.allServers}
          currentServer={provider.currentServer}
          onSelect={(server) => void actions._connectServer(server)}
          onRefresh={() => void actions._refreshServers()}
        />
      }
    />
  ) : (
    <InitializationView timedOut={initTimedOut} />
  );

  return (
    <TvPage
      title={APP_TITLE}
      showBack={false}
      actions={homeHeaderActions({
        isInitialized,
        refreshingServers: state._refreshingServers,
        onRefresh: () => void actions._refreshServers(),
        onOpenSettings: () => void actions._openSettings(),
      })}
      body={body}
    />
  );
}
