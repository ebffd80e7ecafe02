import { useEffect } from 'react';
import { css } from '../look/tv_color';
import type { HostConnectionSource } from '../platform/ports/host_connection';
import { HeadsUpCardHost } from '../platform/web/heads_up_card';
import type { VpnProvider } from '../providers/vpn_provider';
import { APP_TITLE } from './app_title';
import { HostConnectionScope } from './host_connection_scope';
import { TvNavigator } from './navigation/navigator';
import { TvHomeScreen } from './screens/tv_home_screen';
import { TvStage } from './tv_stage';
import { TV_FONT_FAMILY, TvTheme, themeCssVariables } from './tv_theme';
import { VpnProviderScope } from './vpn_provider_scope';
import { HostStatusBanner } from './widgets/host_status_banner';

interface TvAppProps {
  /** How the one `VpnProvider` is made: the entry point's, made early, or a test's own. */
  createVpnProvider?: () => VpnProvider;
  /** The bridge's event socket, so a lost device host is shown; absent in tests without a host. */
  hostConnection?: HostConnectionSource;
}

/** The root: the one shared `VpnProvider`, the TV theme and the home screen. */
export function TvApp({ createVpnProvider, hostConnection }: TvAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const theme = TvTheme.dark;
  return (
    <VpnProviderScope create={createVpnProvider}>
      <TvStage
        style={{
          ...themeCssVariables(theme),
          fontFamily: TV_FONT_FAMILY,
          color: css(theme.colors.onSurface),
          background: css(theme.colors.window),
        }}
      >
        <HostConnectionScope source={hostConnection}>
          <TvNavigator home={<TvHomeScreen />} />
        </HostConnectionScope>
        <HeadsUpCardHost />
        {hostConnection && <HostStatusBanner source={hostConnection} />}
      </TvStage>
    </VpnProviderScope>
  );
}
