import { type CSSProperties, useCallback, useEffect, useSyncExternalStore } from 'react';
import { css } from '../../look/tv_color';
import { pageLaunch } from '../../platform/bridge/page_token';
import type { HostConnectionSource, HostProbe, HostSocketState } from '../../platform/ports/host_connection';
import { TV_FONT_FAMILY, TvTheme } from '../tv_theme';
import { PAIRING_MISMATCH_TITLE, pairingMismatchDetail } from './pairing_mismatch_notice';

export const HOST_LOST_TEXT = 'ဆက်သွယ်မှု ပြတ်တောက်နေသည် • ပြန်လည်ချိတ်ဆက်နေသည်...';

const PROBE_INTERVAL_MS = 1000;

interface HostRecoveryOptions {
  source: HostSocketState;
  /** The launch that served this page. */
  currentLaunch: string;
  probe: HostProbe;
  reload: () => void;
  intervalMs?: number;
}

/**
 * While the event socket is down, asks the host now and then whether it answers again. A host
 * that proves itself under another launch was restarted: this page's session is void, so the
 * page reloads (everything the viewer set lives on the host, and the tab kept the secret); a
 * server that proves nothing is never reloaded into. The same launch needs nothing: its event
 * socket comes back by itself. Gives the function that stops watching.
 */
export function watchHostRecovery(options: HostRecoveryOptions): () => void {
  const { source, currentLaunch, probe, reload } = options;
  const intervalMs = options.intervalMs ?? PROBE_INTERVAL_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let reloading = false;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const schedule = () => {
    if (timer === null && !stopped && !reloading) timer = setTimeout(() => void tick(), intervalMs);
  };
  const tick = async () => {
    timer = null;
    if (stopped || !source.isDown) return;
    let launch: string | null;
    try {
      launch = await probe();
    } catch {
      launch = null;
    }
    if (stopped || reloading || !source.isDown) return;
    if (launch !== null && launch !== currentLaunch) {
      reloading = true;
      reload();
      return;
    }
    schedule();
  };
  const onChange = () => {
    if (source.isDown) schedule();
    else cancel();
  };
  const unsubscribe = source.subscribeConnection(onChange);
  onChange();
  return () => {
    stopped = true;
    unsubscribe();
    cancel();
  };
}

interface HostStatusBannerProps {
  source: HostConnectionSource;
  /** Tests give their own; the page's origin, its launch and `location.reload` otherwise. */
  probe?: HostProbe;
  currentLaunch?: string;
  reload?: () => void;
  probeIntervalMs?: number;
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
 * A notice while the device host is out of reach. Never focusable: the remote keeps working
 * on the screen below. The live region stays in place so its text is announced when it appears.
 * When the server at the host's address keeps failing to prove it holds this tab's pairing, the
 * notice says so, with a line in English naming the address to open; the probes go on meanwhile.
 */
export function HostStatusBanner(props: HostStatusBannerProps) {
  const { source, probe, currentLaunch, reload, probeIntervalMs, origin } = props;
  const subscribe = useCallback((listener: () => void) => source.subscribeConnection(listener), [source]);
  const down = useSyncExternalStore(subscribe, () => source.isDown);
  const mismatch = useSyncExternalStore(subscribe, () => source.pairingMismatch);
  useEffect(
    () =>
      watchHostRecovery({
        source,
        currentLaunch: currentLaunch ?? pageLaunch(document),
        probe: probe ?? source.probeLaunch,
        reload: reload ?? (() => window.location.reload()),
        intervalMs: probeIntervalMs,
      }),
    [source, probe, currentLaunch, reload, probeIntervalMs],
  );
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
