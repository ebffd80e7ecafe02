import type { HostProbe } from '../ports/host_connection';
import { BRIDGE_LAUNCH_META } from './page_token';

const LAUNCH_PATTERN = new RegExp(`<meta[^>]*name="${BRIDGE_LAUNCH_META}"[^>]*content="([^"]*)"`, 'i');

/** Asks the host for its page, the way the web view first loaded it. */
export function pageLaunchProbe(origin: string): HostProbe {
  return async () => {
    try {
      const response = await fetch(`${origin}/`, { cache: 'no-store', credentials: 'omit' });
      // A refusal or an error page is no word on the launch: reloading on it would start the
      // page over under a host that never went away.
      if (!response.ok) return null;
      return LAUNCH_PATTERN.exec(await response.text())?.[1] ?? '';
    } catch {
      return null;
    }
  };
}
