import { debugLog, errorText } from '../util/debug_log';
import { NativeEncryption } from './native_encryption';

/** Operator ciphertext to plaintext; refuses empty input and the library's error reports. */
export class EncryptionService {
  async decrypt(text: string): Promise<string> {
    try {
      if (text === '') throw new Error('Empty encrypted text');
      const output = await NativeEncryption.decrypt(text);
      if (output.includes('"error":')) throw new Error(`Native error: ${output}`);
      return output;
    } catch (e) {
      debugLog(`❌ Native decryption failed: ${errorText(e)}`);
      throw e;
    }
  }
}
