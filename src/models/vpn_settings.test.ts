import { describe, expect, it } from 'vitest';
import { ConnectionMode, VpnSettings } from './vpn_settings';

const defaults = {
  connectionMode: 'wholeDevice',
  selectedApps: [],
  dnsServers: ['8.8.8.8', '8.8.4.4'],
  useAdGuardDNS: false,
  blockedApps: [],
  directDomains: [],
  autoSelectBestServer: false,
};

describe('VpnSettings', () => {
  it('writes the stored form in order', () => {
    expect(JSON.stringify(new VpnSettings().toJson())).toBe(
      '{"connectionMode":"wholeDevice","selectedApps":[],"dnsServers":["8.8.8.8","8.8.4.4"],' +
        '"useAdGuardDNS":false,"blockedApps":[],"directDomains":[],"autoSelectBestServer":false,' +
        '"autoFetchRemoteServers":true}',
    );
  });

  it('round-trips every field', () => {
    const settings = new VpnSettings({
      connectionMode: ConnectionMode.selectedAppsOnly,
      selectedApps: ['a', 'b'],
      dnsServers: ['1.1.1.1'],
      useAdGuardDNS: true,
      blockedApps: ['c'],
      directDomains: ['x.com', 'y.org'],
      autoSelectBestServer: true,
      autoFetchRemoteServers: false,
    });
    expect(VpnSettings.fromJson(JSON.parse(JSON.stringify(settings.toJson())))).toEqual(settings);
  });

  it.each([
    ['an empty object: autoFetchRemoteServers false', {}, { ...defaults, autoFetchRemoteServers: false }],
    [
      'null values take the defaults',
      { dnsServers: null, selectedApps: null },
      { dnsServers: ['8.8.8.8', '8.8.4.4'] },
    ],
    ['an empty DNS list stays empty', { dnsServers: [] }, { dnsServers: [] }],
    ['selectedAppsOnly', { connectionMode: 'selectedAppsOnly' }, { connectionMode: 'selectedAppsOnly' }],
    ['mode differing in case', { connectionMode: 'SelectedAppsOnly' }, { connectionMode: 'wholeDevice' }],
    ['mode of another type', { connectionMode: 1 }, { connectionMode: 'wholeDevice' }],
  ])('fromJson: %s', (_name, json, expected) => {
    expect(VpnSettings.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a number in selectedApps', { selectedApps: ['a', 5] }],
    ['a list that is not an array', { directDomains: 'x.com' }],
    ['a flag that is a text', { useAdGuardDNS: 'true' }],
  ])('fromJson fails on %s', (_name, json) => {
    expect(() => VpnSettings.fromJson(json)).toThrow(TypeError);
  });

  it('effectiveDnsServers follows the AdGuard switch and gives dnsServers back', () => {
    const own = new VpnSettings({ dnsServers: ['9.9.9.9'] });
    const adGuard = own.copyWith({ useAdGuardDNS: true });
    expect(adGuard.effectiveDnsServers).toEqual(['94.140.14.14', '94.140.15.15']);
    expect(adGuard.copyWith({ useAdGuardDNS: false }).effectiveDnsServers).toEqual(['9.9.9.9']);
    expect(new VpnSettings({ dnsServers: [] }).effectiveDnsServers).toEqual([]);
  });

  it('copyWith keeps the fields it does not change', () => {
    const base = new VpnSettings({
      connectionMode: ConnectionMode.selectedAppsOnly,
      selectedApps: ['a'],
      blockedApps: ['b'],
      autoFetchRemoteServers: false,
    });
    expect(base.copyWith({ directDomains: ['d'] })).toEqual(
      VpnSettings.fromJson({ ...base.toJson(), directDomains: ['d'] }),
    );
  });
});
