import { debugLog, errorText } from '../util/debug_log';
import { NativeEncryption, type NativeResult } from './native_encryption';

/** Gives one text's plaintext, or fails, as `EncryptionService.decrypt` would for it. */
type PendingDecryption = () => Promise<string>;

/** Operator ciphertext to plaintext; refuses empty input and the library's error reports. */
export class EncryptionService {
  decrypt(text: string): Promise<string> {
    return this._checked(text, () => NativeEncryption.decrypt(text));
  }

  /**
   * Decrypts every text in one call to the native binding, one after another in list order.
   * Each text's checks, its debug line and its failure come only when its step is taken, so a
   * list's steps taken in order log and fail exactly as `decrypt` called on each in turn.
   */
  async decryptEach(texts: readonly string[]): Promise<PendingDecryption[]> {
    const sent = texts.filter((text) => text !== '');
    let results: NativeResult[] = [];
    let failure: { error: unknown } | null = null;
    if (sent.length > 0) {
      try {
        results = await NativeEncryption.decryptAll(sent);
      } catch (error) {
        failure = { error };
      }
    }
    let next = 0;
    return texts.map((text) => {
      const result = text === '' || failure !== null ? undefined : results[next++];
      return () =>
        this._checked(text, async () => {
          if (result === undefined) throw failure?.error;
          if (!result.ok) throw result.error;
          return result.output;
        });
    });
  }

  private async _checked(text: string, native: () => Promise<string>): Promise<string> {
    try {
      if (text === '') throw new Error('Empty encrypted text');
      const output = await native();
      if (output.includes('"error":')) throw new Error(`Native error: ${output}`);
      return output;
    } catch (e) {
      debugLog(`❌ Native decryption failed: ${errorText(e)}`);
      throw e;
    }
  }
}
