import { ConfirmedValues, type PendingChange } from '../../util/confirmed_values';
import { SerialQueue } from '../../util/serial_queue';
import type { PreferencesStorePort } from '../ports/preferences_store';
import { type BridgeClient, isReplyLost } from './bridge_client';
import type { HostAnswer } from './bridge_events';
import type { BridgePortCalls } from './contract/port_calls';
import { bridgeCallers } from './web_callers';

type Value = string | string[];

interface BridgedPreferencesOptions {
  /**
   * Settles once the host is heard from again after a write's reply was lost with the event
   * socket; without it such a write counts as failed.
   */
  hostAnswer?: () => Promise<HostAnswer>;
}

const sameValue = (a: Value | null | undefined, b: Value | undefined): boolean =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Preferences answered from memory: every value is loaded once with `preferences.getAll`,
 * writes change memory at once and complete when the host has persisted them. Writes go
 * to the host one after another, so the file ends as the last write the app made. A write
 * that fails is undone in memory; one whose reply was lost is read back from the host once it
 * answers again, and counts as done only when the host holds it.
 */
export class BridgedPreferences implements PreferencesStorePort {
  private readonly values = new ConfirmedValues<Value>();
  /** Keys whose stored value a write or read back has told since start: the load must not undo it. */
  private readonly told = new Set<string>();
  private loading: Promise<void> | null = null;
  private loaded = false;
  private readonly writes = new SerialQueue();

  private readonly host: BridgePortCalls<'preferences'>;
  private readonly readBack: BridgePortCalls<'readBack'>;

  constructor(
    client: BridgeClient,
    private readonly options: BridgedPreferencesOptions = {},
  ) {
    this.host = bridgeCallers(client, 'preferences');
    this.readBack = bridgeCallers(client, 'readBack');
  }

  /** Starts the one load; a failed load is tried again by the next read. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.host.getAll().then(
      (all) => {
        for (const [key, value] of Object.entries(all)) {
          if (!this.told.has(key)) this.values.adopt(key, value);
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
    return this.write(key, value, () => this.host.setString(key, value));
  }

  setStringList(key: string, value: string[]): Promise<void> {
    const copy = [...value];
    return this.write(key, copy, () => this.host.setStringList(key, copy));
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined, () => this.host.remove(key));
  }

  private write(key: string, value: Value | undefined, send: () => Promise<void>): Promise<void> {
    const change = this.values.begin(key, value);
    return this.writes.run(async () => {
      try {
        await send();
      } catch (error) {
        let held = false;
        try {
          held = await this.heldAfterLostReply(change, error);
        } finally {
          if (!held) this.values.drop(change);
        }
        if (!held) throw error;
      }
      this.told.add(change.key);
      this.values.confirm(change);
    });
  }

  /**
   * After a failed write: true when only its reply was lost and the host, once it answers again,
   * holds the value. When it holds another, that one is taken as the stored value.
   */
  private async heldAfterLostReply(change: PendingChange<Value>, error: unknown): Promise<boolean> {
    const hostAnswer = this.options.hostAnswer;
    if (!isReplyLost(error) || hostAnswer === undefined) return false;
    if ((await hostAnswer()) === 'gone') return false;
    const stored = await this.readBack.preference(change.key);
    if (sameValue(stored, change.value)) return true;
    this.told.add(change.key);
    this.values.adopt(change.key, stored ?? undefined);
    return false;
  }
}
