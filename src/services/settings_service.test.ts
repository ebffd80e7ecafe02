/*
 * Checks how settings pass between the model and one stored JSON text in the fake preferences. The
 * central difference is between no text, an unreadable text and a readable but incomplete one,
 * since each leads to a different result. Reading hides bad content, whereas a failed write must
 * reach the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VpnSettings } from '../models/vpn_settings';
import { type FakePlatform, installFakePlatform } from '../platform/testing/fake_platform';
import { SettingsService } from './settings_service';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('SettingsService', () => {
  it('gives the defaults, autoFetchRemoteServers on, when nothing is stored', async () => {
    const settings = await new SettingsService().getSettings();
    expect(settings).toEqual(new VpnSettings());
    expect(settings.autoFetchRemoteServers).toBe(true);
  });

  // The defaults replace the whole text, not just the bad member: in the third row the valid
  // useAdGuardDNS flag is dropped with the rest. Reading must not write, so the stored text stays
  // as it was.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '["wholeDevice"]'],
    ['a number in selectedApps', '{"selectedApps":["a",2],"useAdGuardDNS":true}'],
    ['a flag as text', '{"autoSelectBestServer":"yes"}'],
  ])('reads stored text that is %s as the defaults and keeps the text', async (_name, text) => {
    fake.preferences.values.set('vpn_settings', text);
    expect(await new SettingsService().getSettings()).toEqual(new VpnSettings());
    expect(fake.preferences.values.get('vpn_settings')).toBe(text);
  });

  // Differs from an empty store: there the constructor's default turns the flag on, while a stored
  // object that lacks the member reads as off.
  it('reads an empty object with autoFetchRemoteServers off', async () => {
    fake.preferences.values.set('vpn_settings', '{}');
    const settings = await new SettingsService().getSettings();
    expect(settings.autoFetchRemoteServers).toBe(false);
    expect(settings.dnsServers).toEqual(['8.8.8.8', '8.8.4.4']);
  });

  it('stores compact JSON and reads it back equal', async () => {
    const service = new SettingsService();
    const settings = new VpnSettings({ directDomains: ['a.com'], autoFetchRemoteServers: false });
    await service.saveSettings(settings);
    expect(fake.preferences.values.get('vpn_settings')).toBe(JSON.stringify(settings.toJson()));
    // None of the values contain blanks, so whitespace could come just from indented output.
    expect(fake.preferences.values.get('vpn_settings')).not.toMatch(/\s/);
    expect(await service.getSettings()).toEqual(settings);
  });

  it('passes a store failure to the caller', async () => {
    fake.preferences.failWrites = true;
    await expect(new SettingsService().saveSettings(new VpnSettings())).rejects.toThrow(
      'preferences write failed',
    );
  });
});
