import { VpnSettings } from '../models/vpn_settings';
import { SettingsService } from '../services/settings_service';
import { type Deadline, within } from '../util/deadline';

/** The settings the screens show and the next connect uses, kept as their store holds them. */
export class SettingsKeeper {
  private _settings = new VpnSettings();
  private readonly _store = new SettingsService();

  constructor(private readonly _changed: () => void) {}

  get current(): VpnSettings {
    return this._settings;
  }

  async load(): Promise<void> {
    this._settings = await this._store.getSettings();
  }

  /**
   * Takes effect at once; a store failure reaches the caller, and the settings are then those
   * stored again, so neither the screens nor the next connect use what was not saved. A save
   * whose time runs out fails to its caller but goes on: when it ends, the settings follow.
   */
  async save(settings: VpnSettings, deadline?: Deadline): Promise<void> {
    const previous = this._settings;
    this._settings = settings;
    const stored = this._store.saveSettings(settings).then(
      () => this._changed(),
      async (error: unknown) => {
        // A later save owns the settings now.
        if (this._settings === settings) {
          this._settings = await this._store.getSettings().catch(() => previous);
        }
        this._changed();
        throw error;
      },
    );
    await within(deadline, stored);
  }
}
