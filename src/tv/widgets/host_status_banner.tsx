import { type CSSProperties, useCallback, useSyncExternalStore } from 'react';
import { css } from '../../look/tv_color';
import type { HostConnectionSource } from '../../platform/ports/host_connection';
import { TV_FONT_FAMILY, TvTheme } from '../tv_theme';
import { PAIRING_MISMATCH_TITLE, pairingMismatchDetail } from './pairing_mismatch_notice';

export const HOST_LOST_TEXT = 'ဆက်သွယ်မှု ပြတ်တောက်နေသည် • ပြန်လည်ချိတ်ဆက်နေသည်...';

interface HostStatusBannerProps {
  /** The bridge's state of the host: the banner shows while its event socket is down. */
  source: HostConnectionSource;
  /** The host's address the detail names; the page's origin when not given. */
  origin?: string;
}

const bannerStyle: CSSProperties = {
  position: 'fixed',
  top: 24,
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 1000,
  pointerEvents: 'none',
  padding: '10px 24px',
  borderRadius: 12,
  // Amber: something is in progress.
  background: css(TvTheme.dark.colors.warning),
  color: css(TvTheme.dark.colors.background),
  fontFamily: TV_FONT_FAMILY,
  fontSize: TvTheme.dark.text.titleLarge.fontSize,
  fontWeight: 600,
  boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
};

const detailStyle: CSSProperties = {
  display: 'block',
  marginTop: 6,
  fontSize: TvTheme.dark.text.bodySmall.fontSize,
  fontWeight: 400,
  lineHeight: 1.4,
};

/**
 * A notice while the device host is out of reach (the bridge itself asks it to prove itself and
 * reloads the page for a restarted host). Never focusable: the remote keeps working on the screen
 * below. The live region stays in place so its text is announced when it appears. When the server
 * at the host's address keeps failing to prove it holds this tab's pairing, the notice says so,
 * with a line in English naming the address to open.
 */
export function HostStatusBanner({ source, origin }: HostStatusBannerProps) {
  const subscribe = useCallback((listener: () => void) => source.subscribeConnection(listener), [source]);
  const down = useSyncExternalStore(subscribe, () => source.isDown);
  const mismatch = useSyncExternalStore(subscribe, () => source.pairingMismatch);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" style={down ? bannerStyle : undefined}>
      {down && mismatch ? (
        <>
          {PAIRING_MISMATCH_TITLE}
          <span lang="en" data-testid="host-status-detail" style={detailStyle}>
            {pairingMismatchDetail(origin ?? window.location.origin)}
          </span>
        </>
      ) : down ? (
        HOST_LOST_TEXT
      ) : null}
    </div>
  );
}
