import type { HostSocketState } from '../ports/host_connection';

/** The launch of the host answering now, once it proved it holds the secret; null when none answers or proves it. */
export type HostProbe = () => Promise<string | null>;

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
