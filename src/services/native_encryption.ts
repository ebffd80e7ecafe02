import { PlatformError } from '../platform/platform_error';
import { decryptionBatches, type NativeDecryptionOutcome } from '../platform/ports/native_decryption';
import { platform } from '../platform/registry';

/** One text's result in a list: the library's output, or what decrypting that text failed with. */
export type NativeResult = { ok: true; output: string } | { ok: false; error: unknown };

/**
 * The app's side of the native decryption library. Loading the library once per process,
 * resolving its two functions and the buffer and pointer rules all live in the platform's
 * binding (the device host here, JNI on a TV); this side only forwards the call.
 */
export class NativeEncryption {
  private constructor() {}

  /** The library's output text, whatever it says; fails only when the library cannot be used. */
  static decrypt(text: string): Promise<string> {
    return platform().nativeDecryption.decryptServerResponse(text);
  }

  /**
   * Each text's result, in order, from one call to the binding where it offers one: it decrypts
   * the texts one after another and each fails on its own. Fails as a whole only when the call
   * itself does (a host that cannot be reached).
   */
  static async decryptAll(texts: readonly string[]): Promise<NativeResult[]> {
    const port = platform().nativeDecryption;
    if (port.decryptServerResponses === undefined) {
      const results: NativeResult[] = [];
      for (const text of texts) {
        try {
          results.push({ ok: true, output: await port.decryptServerResponse(text) });
        } catch (error) {
          results.push({ ok: false, error });
        }
      }
      return results;
    }
    // A list longer than one call takes goes in consecutive calls, in order.
    const outcomes: NativeDecryptionOutcome[] = [];
    for (const batch of decryptionBatches(texts))
      outcomes.push(...(await port.decryptServerResponses(batch)));
    if (outcomes.length !== texts.length) {
      throw new PlatformError(
        'internal',
        `Native decryption gave ${outcomes.length} results for ${texts.length} texts`,
      );
    }
    return outcomes.map((outcome) =>
      'output' in outcome
        ? { ok: true, output: outcome.output }
        : { ok: false, error: new PlatformError(outcome.error.code, outcome.error.message) },
    );
  }
}
