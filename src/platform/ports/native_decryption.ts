import { isPlatformError, type PlatformErrorCode } from '../platform_error';

/** What one text of a list decryption came to: the library's output, or the binding's failure. */
export type NativeDecryptionOutcome =
  { output: string } | { error: { code: PlatformErrorCode; message: string } };

/** The most texts one list decryption takes; a longer list is refused with `invalid_argument`. */
export const MAX_DECRYPTION_BATCH_TEXTS = 10_000;
/** The most UTF-16 units all texts of one list decryption hold together; more is refused the same way. */
export const MAX_DECRYPTION_BATCH_CHARS = 16 * 1024 * 1024;

/** The list's texts in consecutive runs that each stay within one call's limits. */
export function decryptionBatches(texts: readonly string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let chars = 0;
  for (const text of texts) {
    if (
      batch.length > 0 &&
      (batch.length >= MAX_DECRYPTION_BATCH_TEXTS || chars + text.length > MAX_DECRYPTION_BATCH_CHARS)
    ) {
      batches.push(batch);
      batch = [];
      chars = 0;
    }
    batch.push(text);
    chars += text.length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Why a list decryption is refused before anything is decrypted; null when it is within the limits. */
export function decryptionBatchRefusal(texts: readonly string[]): string | null {
  if (texts.length > MAX_DECRYPTION_BATCH_TEXTS) {
    return `A list decryption takes at most ${MAX_DECRYPTION_BATCH_TEXTS} texts, got ${texts.length}`;
  }
  let chars = 0;
  for (const text of texts) chars += text.length;
  if (chars > MAX_DECRYPTION_BATCH_CHARS) {
    return `A list decryption takes at most ${MAX_DECRYPTION_BATCH_CHARS} characters in all, got ${chars}`;
  }
  return null;
}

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
   * without it is asked text by text. A list beyond the batch limits fails as a whole with
   * `invalid_argument` before any text is decrypted.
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
