import { argumentError, type PlatformError } from '../platform_error';

/** The parser's one refusal; `reason` says why, for debug logs only. */
type InvalidUrlError = PlatformError & { readonly reason: string };

export function invalidUrl(reason: string): InvalidUrlError {
  return Object.assign(argumentError('url is invalid'), { reason });
}
