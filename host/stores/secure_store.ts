import path from 'node:path';
import type { SecureStorePort } from '../../src/platform/ports/secure_store';
import { JsonFileStore, type JsonFileStoreOptions } from './json_file_store';

const SECURE_STORE_FILE = 'secure_store.json';

const isString = (v: unknown): v is string => typeof v === 'string';

/**
 * The secure key-value store: its own file, readable by this user only (mode 0600, in a
 * 0700 folder), written atomically like the preferences.
 */
export class HostSecureStore implements SecureStorePort {
  private constructor(private readonly store: JsonFileStore<string>) {}

  static async open(dataDir: string, options: JsonFileStoreOptions = {}): Promise<HostSecureStore> {
    return new HostSecureStore(
      await JsonFileStore.open(path.join(dataDir, SECURE_STORE_FILE), isString, 0o600, options),
    );
  }

  get file(): string {
    return this.store.file;
  }

  async read(key: string): Promise<string | null> {
    return this.store.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
