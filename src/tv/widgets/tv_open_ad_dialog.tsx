import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { color } from '../../look/tv_color';
import { TvIcon } from '../../look/tv_icon';
import type { OpenAd } from '../../models/ads_model';
import { debugLog, errorText } from '../../util/debug_log';
import { AdIcons } from '../../widgets/ad_icons';
import { openAdLink } from '../../widgets/ad_link';
import type { NavigatorHandle } from '../navigation/navigator';
import { SAFE_MARGIN } from '../tv_stage';
import { TvStrings } from '../tv_strings';
import { type CountdownState, countdownSeconds, countdownTick } from './open_ad_countdown';
import { OpenAdPicture } from './open_ad_picture';
import { insetsSymmetric, TvFocusable } from './tv_focusable';

const AD_LABEL = 'ကြော်ငြာ';
const SKIP_TEXT = 'ကျော်ရန် (Skip)';
/**
 * One step a second, so the number on screen is real seconds: from 5, Skip appears after 5000 ms.
 */
const TICK_MS = 1000;
const BUTTON_INSETS = insetsSymmetric(16, 10);
const SKIP_HEIGHT = 64;
const SKIP_WIDTH = 170;

interface TvOpenAdDialogProps {
  ad: OpenAd;
  /** Closes the full-screen route the dialog is drawn in. */
  close: () => void;
  /** False once the route has been closed, by Skip or by Back. */
  isShown: () => boolean;
}

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#000000',
  overflow: 'hidden',
};

// Inside the band a TV may crop at its edges, not 24 and 36 from them.
const topBarStyle: CSSProperties = {
  position: 'absolute',
  top: SAFE_MARGIN.vertical,
  left: SAFE_MARGIN.horizontal,
  right: SAFE_MARGIN.horizontal,
  // As high as the Skip button, so the label beside it does not move when Skip replaces the countdown.
  height: SKIP_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
};

const boxStyle = (radius: number): CSSProperties => ({
  padding: '6px 12px',
  fontSize: 14,
  lineHeight: 1.5,
  background: 'rgba(0, 0, 0, 0.65)',
  border: '1px solid rgba(255, 255, 255, 0.24)',
  borderRadius: radius,
});

/**
 * `minWidth: 0` lets the content get narrower than its text; without it a long button text would
 * push past the button and not end in an ellipsis.
 */
const buttonContentStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  flex: 1,
  minWidth: 0,
  fontSize: 16,
  fontWeight: 700,
};

/** The operator's open ad over the whole app, closed with Skip once its countdown has run out. */
export function TvOpenAdDialog({ ad, close, isShown }: TvOpenAdDialogProps) {
  const [countdown, setCountdown] = useState<CountdownState>(() => ({
    remainingSeconds: countdownSeconds(ad.durationSeconds),
    canSkip: false,
  }));
  const countdownRef = useRef(countdown);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(false);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const shown = () => mounted.current && isShown();

  // _startTimer, once the dialog is up; the timer goes with the dialog.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one timer for the dialog's life
  useEffect(() => {
    mounted.current = true;
    if (!countdownRef.current.canSkip) {
      timer.current = setInterval(() => {
        if (!shown()) {
          stopTimer();
          return;
        }
        const next = countdownTick(countdownRef.current);
        if (next.canSkip) stopTimer();
        countdownRef.current = next;
        setCountdown(next);
      }, TICK_MS);
    }
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, []);

  const _skip = () => {
    stopTimer();
    if (shown()) close();
  };

  const _openAdUrl = async () => {
    const clickUrl = ad.clickUrl;
    if (clickUrl === null || clickUrl === '') return;
    try {
      await openAdLink(clickUrl, { askFirst: false });
    } catch (error) {
      debugLog(`Error launching ad url: ${errorText(error)}`);
    }
  };

  const hasClickUrl = ad.clickUrl !== null && ad.clickUrl !== '';
  return (
    <div style={pageStyle} data-open-ad="true">
      <OpenAdPicture src={ad.mediaUrl} />
      <div style={topBarStyle}>
        <span style={{ ...boxStyle(8), color: '#FFA500', fontWeight: 700 }}>{AD_LABEL}</span>
        {countdown.canSkip ? (
          <TvFocusable
            focusKey="tv-open-ad-skip"
            semanticLabel={SKIP_TEXT}
            autofocus
            selected={false}
            backgroundColor={color('#000000', 0.75)}
            contentInsets={BUTTON_INSETS}
            minHeight={SKIP_HEIGHT}
            onPressed={_skip}
            style={{ width: SKIP_WIDTH }}
            child={
              <span style={{ ...buttonContentStyle, gap: 6, color: '#FFFFFF' }}>
                {/* One line in the button's 170: the Burmese word with "(Skip)" is wide. */}
                <span style={{ whiteSpace: 'nowrap', fontSize: 15, letterSpacing: -0.2 }}>{SKIP_TEXT}</span>
                <TvIcon src={AdIcons.skipNext} color={color('#FFFFFF')} size={20} />
              </span>
            }
          />
        ) : (
          <span style={{ ...boxStyle(12), color: 'rgba(255, 255, 255, 0.7)' }} data-open-ad-countdown="true">
            {TvStrings.skipAdCountdown(countdown.remainingSeconds)}
          </span>
        )}
      </div>
      {hasClickUrl && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: SAFE_MARGIN.vertical,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <TvFocusable
            focusKey="tv-open-ad-click"
            semanticLabel={ad.buttonText}
            selected={false}
            backgroundColor={color('#FFA500', 0.85)}
            contentInsets={BUTTON_INSETS}
            minHeight={64}
            onPressed={() => void _openAdUrl()}
            style={{ width: 220 }}
            child={
              <span style={{ ...buttonContentStyle, color: '#000000' }}>
                <TvIcon src={AdIcons.openInBrowser} color={color('#000000')} size={20} />
                <span
                  style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {ad.buttonText}
                </span>
              </span>
            }
          />
        </div>
      )}
    </div>
  );
}

/**
 * Shows `ad` over everything (the app's one route stack, so nothing stays above it) and completes
 * when it has closed, by Skip or Back, after running `onClosed`.
 */
TvOpenAdDialog.show = async (ad: OpenAd, nav: NavigatorHandle, onClosed: () => void): Promise<void> => {
  // One flag for each call of `show`, read through a function so that the dialog sees the change
  // without being drawn again.
  let closed = false;
  await nav.showFullScreen((close) => <TvOpenAdDialog ad={ad} close={close} isShown={() => !closed} />);
  // Set before `onClosed` runs, so whatever that callback starts already finds the dialog closed.
  // If `showFullScreen` rejects, neither line runs and the error goes to the caller.
  closed = true;
  onClosed();
};
