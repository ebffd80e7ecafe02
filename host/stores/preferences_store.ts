import path from 'node:path';
import { preferenceValues } from '../../src/platform/bridge/contract/schema';
import type { PreferencesStorePort } from '../../src/platform/ports/preferences_store';
import { JsonFileStore, type JsonFileStoreOptions } from './json_file_store';

type Value = string | string[];
const isValue = (v: unknown): v is Value => preferenceValues({ v });

export const PREFERENCES_FILE = 'preferences.json';

/** The device's preferences: one JSON file, updated in memory at once, persisted one write at a time. */
export class HostPreferencesStore implements PreferencesStorePort {
  private constructor(private readonly store: JsonFileStore<Value>) {}

  static async open(dataDir: string, options: JsonFileStoreOptions = {}): Promise<HostPreferencesStore> {
    return new HostPreferencesStore(
      await JsonFileStore.open(path.join(dataDir, PREFERENCES_FILE), isValue, 0o600, options),
    );
  }

  get file(): string {
    return this.store.file;
  }

  async getAll(): Promise<Record<string, Value>> {
    return structuredClone(this.store.entries());
  }

  async getString(key: string): Promise<string | null> {
    const value = this.store.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.store.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.store.set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.store.delete(key);
  }

  flushed(): Promise<void> {
    return this.store.flushed();
  }
}
