// The numbered writes of the store crash test: odd numbers save settings, even ones record a
// server's delay, each a pure function of its number, so the parent knows every state.
import { ServerModel } from '../../../src/models/server_model';
import { VpnSettings } from '../../../src/models/vpn_settings';
import { LocalDateTime } from '../../../src/util/date_time';

/** Large enough that one write takes several system calls. */
const DOMAINS = 400;
const CONFIG_PAD = 120_000;

export function settingsFor(op: number): VpnSettings {
  return new VpnSettings({
    dnsServers: [`10.${(op >> 8) & 255}.${op & 255}.1`],
    useAdGuardDNS: op % 4 === 1,
    directDomains: Array.from({ length: DOMAINS }, (_, i) => `d${op}-${i}.example`),
  });
}

export function serverFor(delay: number | null): ServerModel {
  return new ServerModel({
    id: 'saved-1',
    name: 'ဆာဗာ ၁',
    url: 'vless://id@127.0.0.1:1#one',
    config: JSON.stringify({ tag: 'saved-1', pad: 'x'.repeat(CONFIG_PAD) }),
    createdAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
    delay,
  });
}

/** The preferences file's object once writes 1..op have completed. */
export function expectedAfter(op: number): Record<string, string | string[]> {
  const state: Record<string, string | string[]> = {};
  const lastSettings = op % 2 === 1 ? op : op - 1;
  const lastDelay = op % 2 === 0 ? op : op - 1;
  if (lastSettings >= 1) state.vpn_settings = JSON.stringify(settingsFor(lastSettings).toJson());
  if (lastDelay >= 2) state.vpn_servers = [JSON.stringify(serverFor(lastDelay).toJson())];
  return state;
}
