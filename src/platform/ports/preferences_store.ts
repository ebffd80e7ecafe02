/**
 * The device's key-value preferences store. Writes update the in-memory copy at once
 * and complete once persisted; a read begun after a write started sees the new value.
 */
export interface PreferencesStorePort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
