import { platform } from '../platform/registry';
import { debugLog } from '../util/debug_log';
import { isOpenableWebUrl } from '../util/safe_url';

interface OpenAdLinkOptions {
  /** Ask the launcher first and open only when it says the address can be opened. */
  askFirst: boolean;
}

/**
 * Opens an operator-sent address in an external application. A text that is not a URL throws
 * (the caller decides whether that is logged); a URL that is not http(s) is refused with a debug
 * line and never reaches the launcher. Launch errors propagate.
 */
export async function openAdLink(clickUrl: string, options: OpenAdLinkOptions): Promise<void> {
  const url = new URL(clickUrl);
  if (!isOpenableWebUrl(url.href)) {
    debugLog(`Refused to open a non-web ad URL (${url.protocol})`);
    return;
  }
  const launcher = platform().urlLauncher;
  if (options.askFirst && !(await launcher.canLaunchUrl(url.href))) return;
  await launcher.launchUrl(url.href, 'externalApplication');
}
