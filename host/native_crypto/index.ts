import type { NativeDecryptionPort } from '../../src/platform/ports/native_decryption';
import { NativeDecryptionBinding, resolveLibraryPath } from './native_encryption';

export {
  DEFAULT_LIBRARY_PATH,
  nativeBindingStateForTests,
  resetNativeBindingForTests,
} from './native_encryption';

interface NativeDecryptionOptions {
  /** Path of libnative_crypto.so; defaults to the ORVANE_NATIVE_LIB setting, then the repository's build. */
  libraryPath?: string;
}

/**
 * The native decryption port. The library is loaded once per process, on the first decryption,
 * from the path of the port that asks first.
 */
export function createNativeDecryption(options: NativeDecryptionOptions = {}): NativeDecryptionPort {
  return new NativeDecryptionBinding(resolveLibraryPath(options.libraryPath));
}
