import { isPlatformError } from '../platform/platform_error';

/**
 * Why the page could not meet its host, in English for whoever set the system up, with what to
 * open instead; null when the failure says nothing they can act on. A refusal of the page's
 * credentials is the one: the bridge's own words name the address to open.
 */
export function startUpFailureCause(error: unknown, origin: string): string | null {
  if (!isPlatformError(error, 'forbidden')) return null;
  return `${error.message} (this device host: ${origin}).`;
}
