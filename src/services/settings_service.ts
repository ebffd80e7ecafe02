import { VpnSettings } from '../models/vpn_settings';
import { platform } from '../platform/registry';
import { decodeJsonObject } from '../util/json_types';

const SETTINGS_KEY = 'vpn_settings';

/** The viewer's settings as one JSON text under one preferences key. */
export class SettingsService {
  /** The stored settings; unreadable stored content silently gives the defaults. */
  async getSettings(): Promise<VpnSettings> {
    const text = await platform().preferences.getString(SETTINGS_KEY);
    if (text === null) return new VpnSettings();
    try {
      return VpnSettings.fromJson(decodeJsonObject(text));
    } catch {
      return new VpnSettings();
    }
  }

  /** A failure of the store reaches the caller. */
  async saveSettings(settings: VpnSettings): Promise<void> {
    await platform().preferences.setString(SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }
}
