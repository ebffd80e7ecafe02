/*
 * Builds the header's refresh and settings buttons as keyed nodes, holding no state: flags and
 * handlers come from the caller. A button is disabled by handing it no press handler. While a
 * refresh runs only the icon changes to a spinner; the button keeps its handler, so ignoring a
 * repeated press is up to onRefresh.
 */
import type { ReactNode } from 'react';
import { color } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { TvSpinner } from '../../../look/tv_spinner';
import { TvIcons } from '../../icons';
import { textStyle } from '../../tv_theme';
import { ROW_INSETS, TvFocusable } from '../../widgets/tv_focusable';

const REFRESH_TEXT = 'ပြန်ရယူ';
/**
 * Spoken label, apart from the shorter drawn text; the home screen's tests find the button by this
 * exact string.
 */
const REFRESH_LABEL = 'ဆာဗာများ ပြန်ရယူရန်';
const SETTINGS_TEXT = 'ဆက်တင်များ';
const SETTINGS_LABEL = 'ဆက်တင်များ ဖွင့်ရန်';

const ORANGE = color('#FFA500');

interface HomeHeaderActionsInput {
  isInitialized: boolean;
  refreshingServers: boolean;
  /**
   * Left out, the button stays disabled even after initialization.
   */
  onRefresh?: () => void;
  onOpenSettings?: () => void;
}

/** The home page's two header actions, in order; both disabled until the engine is up. */
export function homeHeaderActions({
  isInitialized,
  refreshingServers,
  onRefresh,
  onOpenSettings,
}: HomeHeaderActionsInput): ReactNode[] {
  return [
    <TvFocusable
      key="refresh"
      focusKey="tv-header-refresh-action"
      semanticLabel={REFRESH_LABEL}
      contentInsets={ROW_INSETS}
      minHeight={64}
      onPressed={isInitialized ? onRefresh : undefined}
      child={
        <>
          {refreshingServers ? <TvSpinner size={24} /> : <TvIcon src={TvIcons.refresh} color={ORANGE} />}
          <span style={textStyle('titleMedium')}>{REFRESH_TEXT}</span>
        </>
      }
    />,
    <TvFocusable
      key="settings"
      focusKey="tv-header-settings-action"
      semanticLabel={SETTINGS_LABEL}
      contentInsets={ROW_INSETS}
      minHeight={64}
      onPressed={isInitialized ? onOpenSettings : undefined}
      child={
        <>
          <TvIcon src={TvIcons.settings} color={ORANGE} />
          <span style={textStyle('titleMedium')}>{SETTINGS_TEXT}</span>
        </>
      }
    />,
  ];
}
