import { spawn } from 'node:child_process';
import type { UrlLauncherPort } from '../../src/platform/ports/url_launcher';

/**
 * The address in normal form when it may be opened (http: and https: only, with no user name
 * or password, which could make one host look like another), else null.
 */
export function launchableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.hostname === '') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

type UrlOpener = (url: string) => void;

/** Opens with the desktop's handler; an argument array, never a shell. */
export const xdgOpen: UrlOpener = (url) => {
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', (e) => console.error(`host: xdg-open failed: ${e.message}`));
  child.unref();
};

interface HostUrlLauncher extends UrlLauncherPort {
  /** Every address opened in this run, in order. */
  readonly opened: readonly string[];
}

/** Opens only http: and https: addresses; `opener` null means record and log only. */
export function createHostUrlLauncher(
  opener: UrlOpener | null,
  log: (line: string) => void,
): HostUrlLauncher {
  const opened: string[] = [];
  return {
    opened,
    async canLaunchUrl(url) {
      return launchableUrl(url) !== null;
    },
    async launchUrl(url, mode) {
      const href = launchableUrl(url);
      if (href === null) return false;
      opened.push(href);
      // Only where it goes: a query may carry someone's token.
      const { origin, pathname } = new URL(href);
      log(`host: open URL (${mode}): ${origin}${pathname}`);
      opener?.(href);
      return true;
    },
  };
}
