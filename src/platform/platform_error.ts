/** Why a platform call failed; lets the app tell a refused permission from a dead host. */
export type PlatformErrorCode =
  | 'invalid_argument'
  | 'unavailable'
  | 'permission_denied'
  | 'not_found'
  | 'timeout'
  | 'failed_precondition'
  | 'host_unreachable'
  | 'forbidden'
  | 'internal';

/** Every error that crosses a port carries a code and the platform's own message. */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;

  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** A platform plug-in's argument error ("ArgumentError" on the native side). */
export function argumentError(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

export function isPlatformError(error: unknown, code?: PlatformErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}
