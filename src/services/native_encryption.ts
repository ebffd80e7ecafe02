import { platform } from '../platform/registry';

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
}
