import { isPlatformError, type PlatformErrorCode } from '../platform_error';

/** What one text of a list decryption came to: the library's output, or the binding's failure. */
export type NativeDecryptionOutcome =
  { output: string } | { error: { code: PlatformErrorCode; message: string } };

/**
 * The native decryption library `libnative_crypto.so` behind its binding. Errors:
 * `unavailable` when the library or a function cannot be loaded (the loader's text),
 * `not_found` "Native decryption function not found", `internal` "Native decryption returned null".
 */
export interface NativeDecryptionPort {
  /** The library's output text, whatever it says (plaintext or a `{"error":` report). */
  decryptServerResponse(encrypted: string): Promise<string>;
  /**
   * Every text's outcome in one call, in order: the binding decrypts them one after another and
   * each fails on its own, with the error `decryptServerResponse` would give for it. A binding
   * without it is asked text by text.
   */
  decryptServerResponses?(encrypted: readonly string[]): Promise<NativeDecryptionOutcome[]>;
}

/** The outcome of each text, in one call where the binding offers it. */
export async function decryptEachInOrder(
  port: NativeDecryptionPort,
  encrypted: readonly string[],
): Promise<NativeDecryptionOutcome[]> {
  if (port.decryptServerResponses !== undefined) return port.decryptServerResponses(encrypted);
  const outcomes: NativeDecryptionOutcome[] = [];
  for (const text of encrypted) {
    try {
      outcomes.push({ output: await port.decryptServerResponse(text) });
    } catch (e) {
      outcomes.push({ error: failureOf(e) });
    }
  }
  return outcomes;
}

/** A thrown value as it crosses the port: a platform error keeps its code, anything else is internal. */
export function failureOf(e: unknown): { code: PlatformErrorCode; message: string } {
  return {
    code: isPlatformError(e) ? e.code : 'internal',
    message: e instanceof Error ? e.message : String(e),
  };
}
