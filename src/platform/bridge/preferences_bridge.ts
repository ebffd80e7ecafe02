import { SerialQueue } from '../../util/serial_queue';
import type { PreferencesStorePort } from '../ports/preferences_store';
import type { BridgeClient } from './bridge_client';
import type { BridgePortCalls } from './bridge_schema';
import { bridgeCallers } from './web_callers';

type Value = string | string[];

/**
 * Preferences answered from memory: every value is loaded once with `preferences.getAll`,
 * writes change memory at once and complete when the host has persisted them. Writes go
 * to the host one after another, so the file ends as the last write the app made.
 */
export class BridgedPreferences implements PreferencesStorePort {
  private readonly values = new Map<string, Value>();
  /** Keys written here since start: the loaded snapshot must not overwrite them. */
  private readonly touched = new Set<string>();
  private loading: Promise<void> | null = null;
  private loaded = false;
  private readonly writes = new SerialQueue();

  private readonly host: BridgePortCalls<'preferences'>;

  constructor(client: BridgeClient) {
    this.host = bridgeCallers(client, 'preferences');
  }

  /** Starts the one load; a failed load is tried again by the next read. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.host.getAll().then(
      (all) => {
        for (const [key, value] of Object.entries(all)) {
          if (!this.touched.has(key)) this.values.set(key, value);
        }
        this.loaded = true;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  async getString(key: string): Promise<string | null> {
    await this.load();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    await this.load();
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  setString(key: string, value: string): Promise<void> {
    this.remember(key, value);
    return this.enqueue(() => this.host.setString(key, value));
  }

  setStringList(key: string, value: string[]): Promise<void> {
    const copy = [...value];
    this.remember(key, copy);
    return this.enqueue(() => this.host.setStringList(key, copy));
  }

  remove(key: string): Promise<void> {
    this.remember(key, null);
    return this.enqueue(() => this.host.remove(key));
  }

  private remember(key: string, value: Value | null): void {
    this.touched.add(key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    return this.writes.run(write);
  }
}
