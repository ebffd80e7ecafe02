import type { CSSProperties } from 'react';
import { color } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { TvSpinner } from '../../../look/tv_spinner';
import { TvIcons } from '../../icons';
import { startOver } from '../../start_over';
import { textStyle } from '../../tv_theme';
import { TvFocusable } from '../../widgets/tv_focusable';

const PREPARING_TEXT = 'VPN အင်ဂျင် ပြင်ဆင်နေသည်...';
export const INIT_FAILED_TITLE = 'VPN ပြင်ဆင်မှု မပြီးမြောက်ပါ';
export const INIT_FAILED_HINT = 'အက်ပ်ကို ပြန်ဖွင့်ပြီး ထပ်ကြိုးစားပါ။';
export const RETRY_TEXT = 'ထပ်ကြိုးစားရန်';

const RED = color('#EF4444');
const ORANGE = color('#FFA500');

const centred: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 20,
  textAlign: 'center',
};

/**
 * The body while the VPN engine is not initialised: preparing, or failed after the watchdog.
 * `detail`: a line in English under the failure, for whoever set the system up.
 */
export function InitializationView({
  timedOut,
  detail = null,
}: {
  timedOut: boolean;
  detail?: string | null;
}) {
  if (!timedOut) {
    return (
      <div style={centred} data-testid="home-initializing">
        <TvSpinner size={56} />
        <p style={{ ...textStyle('titleLarge'), margin: 0 }}>{PREPARING_TEXT}</p>
      </div>
    );
  }
  return (
    <div style={centred} data-testid="home-init-failed">
      <TvIcon src={TvIcons.error} color={RED} size={88} />
      <p style={{ ...textStyle('titleLarge'), margin: 0 }}>{INIT_FAILED_TITLE}</p>
      <p style={{ ...textStyle('bodyMedium'), margin: 0 }}>{INIT_FAILED_HINT}</p>
      {detail !== null && (
        <p
          data-testid="start-up-detail"
          lang="en"
          style={{ ...textStyle('bodySmall'), margin: 0, maxWidth: 720 }}
        >
          {detail}
        </p>
      )}
      {/* The remote can always act: try again starts the app over. */}
      <TvFocusable
        focusKey="tv-start-over"
        semanticLabel={RETRY_TEXT}
        autofocus
        onPressed={() => startOver.now()}
        style={{ width: 260 }}
        child={
          <span style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 }}>
            <TvIcon src={TvIcons.refresh} color={ORANGE} />
            <span style={textStyle('titleMedium')}>{RETRY_TEXT}</span>
          </span>
        }
      />
    </div>
  );
}
