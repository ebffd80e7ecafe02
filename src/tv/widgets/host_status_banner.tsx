import { type CSSProperties, useCallback, useSyncExternalStore } from 'react';
import { css } from '../../look/tv_color';
import type { HostSocketState } from '../../platform/ports/host_connection';
import { TV_FONT_FAMILY, TvTheme } from '../tv_theme';

export const HOST_LOST_TEXT = 'ဆက်သွယ်မှု ပြတ်တောက်နေသည် • ပြန်လည်ချိတ်ဆက်နေသည်...';

interface HostStatusBannerProps {
  /** The bridge's event socket: the banner shows while it is down. */
  source: HostSocketState;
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

/**
 * A notice while the device host is out of reach (the bridge itself reloads the page for a
 * restarted host). Never focusable: the remote keeps working on the screen below. The live
 * region stays in place so its text is announced when it appears.
 */
export function HostStatusBanner({ source }: HostStatusBannerProps) {
  const subscribe = useCallback((listener: () => void) => source.subscribeConnection(listener), [source]);
  const down = useSyncExternalStore(subscribe, () => source.isDown);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" style={down ? bannerStyle : undefined}>
      {down ? HOST_LOST_TEXT : null}
    </div>
  );
}
