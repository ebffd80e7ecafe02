import { useEffect } from 'react';
import { css } from '../look/tv_color';
import { APP_TITLE } from './app_title';
import { FocusLayer } from './focus/focus_layer';
import { InitializationView } from './screens/home/initialization_view';
import { TvStage } from './tv_stage';
import { TV_FONT_FAMILY, TvTheme, themeCssVariables } from './tv_theme';

/**
 * Shown instead of the root when the platform's ports could not be set up (a page without the
 * host's token, a host gone before the page started): nothing else can work, so the viewer is
 * told to reopen the app rather than left with an empty screen. `detail` says why, in English,
 * for whoever set the system up.
 */
export function StartUpFailure({ detail = null }: { detail?: string | null }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const theme = TvTheme.dark;
  return (
    <TvStage
      style={{
        ...themeCssVariables(theme),
        fontFamily: TV_FONT_FAMILY,
        color: css(theme.colors.onSurface),
        background: css(theme.colors.window),
        display: 'flex',
      }}
    >
      {/* A focus scope of its own: the view's try-again button takes the remote's focus. */}
      <FocusLayer>
        <main data-testid="start-up-failed" style={{ position: 'absolute', inset: 0, display: 'flex' }}>
          <InitializationView timedOut detail={detail} />
        </main>
      </FocusLayer>
    </TvStage>
  );
}
