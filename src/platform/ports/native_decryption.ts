/**
 * The native decryption library `libnative_crypto.so` behind its binding. Errors:
 * `unavailable` when the library or a function cannot be loaded (the loader's text),
 * `not_found` "Native decryption function not found", `internal` "Native decryption returned null".
 */
export interface NativeDecryptionPort {
  /** The library's output text, whatever it says (plaintext or a `{"error":` report). */
  decryptServerResponse(encrypted: string): Promise<string>;
}
