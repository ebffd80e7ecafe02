import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi, { type KoffiFunc, type LibraryHandle } from 'koffi';
import { PlatformError } from '../../src/platform/platform_error';
import {
  failureOf,
  type NativeDecryptionOutcome,
  type NativeDecryptionPort,
} from '../../src/platform/ports/native_decryption';
import { debugLog, errorText } from '../../src/util/debug_log';
import { copyToCString, freeCString } from './c_allocator';

const LIBRARY_FILE_NAME = 'libnative_crypto.so';
const LIBRARY_PATH_ENV = 'ORVANE_NATIVE_LIB';
export const DEFAULT_LIBRARY_PATH = fileURLToPath(
  new URL(`../../native/build/${LIBRARY_FILE_NAME}`, import.meta.url),
);

type DecryptFunction = KoffiFunc<(encrypted: bigint) => bigint | null>;
type ReleaseFunction = KoffiFunc<(text: bigint) => void>;

/** The binding's process-wide state; each member is set as soon as it has been obtained. */
interface NativeBindingState {
  handle: LibraryHandle | null;
  decrypt: DecryptFunction | null;
  release: ReleaseFunction | null;
}

function unloadedState(): NativeBindingState {
  return { handle: null, decrypt: null, release: null };
}

// Loaded once and never released: one per process, shared by every port instance.
let state: NativeBindingState = unloadedState();

/** Tests: start again from an unloaded binding (a loaded library stays mapped). */
export function resetNativeBindingForTests(): void {
  state = unloadedState();
}

/** Tests: the binding's current state. */
export function nativeBindingStateForTests(): Readonly<NativeBindingState> {
  return state;
}

/** The library to open: the option, else the ORVANE_NATIVE_LIB setting, else the repository's build. */
export function resolveLibraryPath(libraryPath?: string, env: NodeJS.ProcessEnv = process.env): string {
  return libraryPath ?? (env[LIBRARY_PATH_ENV] || DEFAULT_LIBRARY_PATH);
}

function openLibrary(libraryPath: string): LibraryHandle {
  if (path.basename(libraryPath) !== LIBRARY_FILE_NAME) {
    throw new Error(`Native library must be named ${LIBRARY_FILE_NAME}: ${libraryPath}`);
  }
  return koffi.load(libraryPath);
}

/** The binding's operations; process-wide, no instances. */
const NativeEncryption = {
  /** The library's output for one encrypted text, error reports included. Blocks while the library works. */
  decrypt(text: string, libraryPath: string): string {
    NativeEncryption._ensureInitialized(libraryPath);
    const decryptFunction = state.decrypt;
    if (decryptFunction === null)
      throw new PlatformError('not_found', 'Native decryption function not found');
    const input = copyToCString(text);
    if (input === null) throw new PlatformError('internal', 'Native input buffer could not be allocated');
    let output: bigint | null = null;
    try {
      output = decryptFunction(input);
      if (output === null) throw new PlatformError('internal', 'Native decryption returned null');
      const result = koffi.decode.string(output);
      if (result.startsWith('{"error":')) debugLog(`⚠️ Native decryption reported error: ${result}`);
      return result;
    } finally {
      freeCString(input);
      if (output !== null && state.release !== null) state.release(output);
    }
  },

  /** Loads the library and resolves its two functions on first use; a set handle means done. */
  _ensureInitialized(libraryPath: string): void {
    if (state.handle !== null) return;
    try {
      state.handle = openLibrary(libraryPath);
      state.decrypt = state.handle.func('void *decrypt_server_response(void *encrypted)');
      state.release = state.handle.func('void free_string(void *text)');
    } catch (e) {
      debugLog(`❌ Failed to load native library: ${errorText(e)}`);
      throw new PlatformError('unavailable', errorText(e));
    }
  },
};

/** `NativeDecryptionPort` over the process-wide binding, loading the library from one path. */
export class NativeDecryptionBinding implements NativeDecryptionPort {
  readonly #libraryPath: string;

  constructor(libraryPath: string) {
    this.#libraryPath = libraryPath;
  }

  async decryptServerResponse(encrypted: string): Promise<string> {
    return NativeEncryption.decrypt(encrypted, this.#libraryPath);
  }

  /** One text after another, in order; a text that fails gives its error and the next goes on. */
  async decryptServerResponses(encrypted: readonly string[]): Promise<NativeDecryptionOutcome[]> {
    return encrypted.map((text) => {
      try {
        return { output: NativeEncryption.decrypt(text, this.#libraryPath) };
      } catch (e) {
        return { error: failureOf(e) };
      }
    });
  }
}
