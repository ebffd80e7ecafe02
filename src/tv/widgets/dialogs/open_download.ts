import type { LaunchMode } from '../../../platform/ports/url_launcher';
import { platform } from '../../../platform/registry';

/**
 * The download address as a web address. Only http and https are ever handed to the launcher:
 * an address from the operator's record must not run script, open files or start other apps.
 */
function parseDownloadUrl(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`refused address scheme ${url.protocol}`);
  }
  // A user name or password can make one host read like another; neither is ever logged.
  if (url.username !== '' || url.password !== '') {
    throw new Error(`refused ${url.protocol} address with credentials`);
  }
  return url.href;
}

async function launch(url: string, mode: LaunchMode): Promise<boolean> {
  try {
    return await platform().urlLauncher.launchUrl(url, mode);
  } catch {
    return false;
  }
}

/**
 * Opens the download in another application, or else the platform's default way. Resolves
 * whether it was opened; fails when the address is not a usable web address.
 */
export async function openDownload(address: string): Promise<boolean> {
  const url = parseDownloadUrl(address);
  if (await launch(url, 'externalApplication')) return true;
  return launch(url, 'platformDefault');
}
