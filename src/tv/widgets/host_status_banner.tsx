import { type CSSProperties, useCallback, useEffect, useSyncExternalStore } from 'react';
import { BRIDGE_TOKEN_META } from '../../platform/bridge/bridge_schema';
import { css } from '../tv_color';
import { TV_FONT_FAMILY, TvTheme } from '../tv_theme';

export const HOST_LOST_TEXT = 'ဆက်သွယ်မှု ပြတ်တောက်နေသည် • ပြန်လည်ချိတ်ဆက်နေသည်...';

/** The event socket's state as the bridge's `BridgeEvents` gives it. */
export interface HostConnectionSource {
  readonly isDown: boolean;
  subscribeConnection(listener: () => void): () => void;
}

/** The launch token of the page the host serves now; '' when it carries none, null when the host does not answer. */
export type HostProbe = () => Promise<string | null>;

const PROBE_INTERVAL_MS = 1000;
const TOKEN_PATTERN = new RegExp(`<meta[^>]*name="${BRIDGE_TOKEN_META}"[^>]*content="([^"]*)"`, 'i');

/** Asks the host for its page, the way the web view first loaded it. */
export function pageTokenProbe(origin: string): HostProbe {
  return async () => {
    try {
      const response = await fetch(`${origin}/`, { cache: 'no-store', credentials: 'omit' });
      return TOKEN_PATTERN.exec(await response.text())?.[1] ?? '';
    } catch {
      return null;
    }
  };
}

export interface HostRecoveryOptions {
  source: HostConnectionSource;
  /** The token this page was served with. */
  currentToken: string;
  probe: HostProbe;
  reload: () => void;
  intervalMs?: number;
}

/**
 * While the event socket is down, asks the host now and then whether it answers again. A host
 * that answers with another launch's token was restarted: this page's token is void, so the page
 * reloads (everything the viewer set lives on the host). The same launch needs nothing: its event
 * socket comes back by itself. Gives the function that stops watching.
 */
export function watchHostRecovery(options: HostRecoveryOptions): () => void {
  const { source, currentToken, probe, reload } = options;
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
    let token: string | null;
    try {
      token = await probe();
    } catch {
      token = null;
    }
    if (stopped || reloading || !source.isDown) return;
    if (token !== null && token !== currentToken) {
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

function pageToken(): string {
  return document.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content') ?? '';
}

export interface HostStatusBannerProps {
  source: HostConnectionSource;
  /** Tests give their own; the page's origin, its token and `location.reload` otherwise. */
  probe?: HostProbe;
  currentToken?: string;
  reload?: () => void;
  probeIntervalMs?: number;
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
 * A notice while the device host is out of reach. Never focusable: the remote keeps working
 * on the screen below. The live region stays in place so its text is announced when it appears.
 */
export function HostStatusBanner(props: HostStatusBannerProps) {
  const { source, probe, currentToken, reload, probeIntervalMs } = props;
  const subscribe = useCallback((listener: () => void) => source.subscribeConnection(listener), [source]);
  const down = useSyncExternalStore(subscribe, () => source.isDown);
  useEffect(
    () =>
      watchHostRecovery({
        source,
        currentToken: currentToken ?? pageToken(),
        probe: probe ?? pageTokenProbe(window.location.origin),
        reload: reload ?? (() => window.location.reload()),
        intervalMs: probeIntervalMs,
      }),
    [source, probe, currentToken, reload, probeIntervalMs],
  );
  return (
    <div role="status" aria-live="polite" aria-atomic="true" style={down ? bannerStyle : undefined}>
      {down ? HOST_LOST_TEXT : null}
    </div>
  );
}
