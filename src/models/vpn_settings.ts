import { type JsonObject, optBool, optStringList } from '../util/json_types';

export const ConnectionMode = {
  wholeDevice: 'wholeDevice',
  selectedAppsOnly: 'selectedAppsOnly',
} as const;
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

/** The values in their declared order. */
export const CONNECTION_MODES: readonly ConnectionMode[] = [
  ConnectionMode.wholeDevice,
  ConnectionMode.selectedAppsOnly,
];

const DEFAULT_DNS_SERVERS: readonly string[] = ['8.8.8.8', '8.8.4.4'];
const ADGUARD_DNS_SERVERS: readonly string[] = ['94.140.14.14', '94.140.15.15'];

interface VpnSettingsFields {
  connectionMode: ConnectionMode;
  selectedApps: string[];
  dnsServers: string[];
  useAdGuardDNS: boolean;
  blockedApps: string[];
  directDomains: string[];
  autoSelectBestServer: boolean;
  autoFetchRemoteServers: boolean;
}

/** The viewer's tunnel settings. A plain value: changes make a new record with `copyWith`. */
export class VpnSettings {
  readonly connectionMode: ConnectionMode;
  readonly selectedApps: readonly string[];
  readonly dnsServers: readonly string[];
  readonly useAdGuardDNS: boolean;
  readonly blockedApps: readonly string[];
  readonly directDomains: readonly string[];
  readonly autoSelectBestServer: boolean;
  readonly autoFetchRemoteServers: boolean;

  constructor(fields: Partial<VpnSettingsFields> = {}) {
    this.connectionMode = fields.connectionMode ?? ConnectionMode.wholeDevice;
    this.selectedApps = [...(fields.selectedApps ?? [])];
    this.dnsServers = [...(fields.dnsServers ?? DEFAULT_DNS_SERVERS)];
    this.useAdGuardDNS = fields.useAdGuardDNS ?? false;
    this.blockedApps = [...(fields.blockedApps ?? [])];
    this.directDomains = [...(fields.directDomains ?? [])];
    this.autoSelectBestServer = fields.autoSelectBestServer ?? false;
    this.autoFetchRemoteServers = fields.autoFetchRemoteServers ?? true;
  }

  /** The DNS list the tunnel gets: AdGuard's pair when switched on, else the viewer's list. */
  get effectiveDnsServers(): string[] {
    return this.useAdGuardDNS ? [...ADGUARD_DNS_SERVERS] : (this.dnsServers as string[]);
  }

  /** Reads the stored form; a value of the wrong JSON type fails. */
  static fromJson(json: JsonObject): VpnSettings {
    // Any stored value that names no mode, of whatever type, reads as the first mode.
    const modeName: unknown = Object.hasOwn(json, 'connectionMode') ? json.connectionMode : null;
    const mode = CONNECTION_MODES.find((value) => value === modeName) ?? ConnectionMode.wholeDevice;
    return new VpnSettings({
      connectionMode: mode,
      selectedApps: optStringList(json, 'selectedApps') ?? [],
      dnsServers: optStringList(json, 'dnsServers') ?? [...DEFAULT_DNS_SERVERS],
      useAdGuardDNS: optBool(json, 'useAdGuardDNS') ?? false,
      blockedApps: optStringList(json, 'blockedApps') ?? [],
      directDomains: optStringList(json, 'directDomains') ?? [],
      autoSelectBestServer: optBool(json, 'autoSelectBestServer') ?? false,
      autoFetchRemoteServers: optBool(json, 'autoFetchRemoteServers') ?? false,
    });
  }

  toJson(): JsonObject {
    return {
      connectionMode: this.connectionMode,
      selectedApps: [...this.selectedApps],
      dnsServers: [...this.dnsServers],
      useAdGuardDNS: this.useAdGuardDNS,
      blockedApps: [...this.blockedApps],
      directDomains: [...this.directDomains],
      autoSelectBestServer: this.autoSelectBestServer,
      autoFetchRemoteServers: this.autoFetchRemoteServers,
    };
  }

  copyWith(changes: {
    dnsServers?: readonly string[];
    useAdGuardDNS?: boolean;
    directDomains?: readonly string[];
    autoSelectBestServer?: boolean;
  }): VpnSettings {
    return new VpnSettings({
      connectionMode: this.connectionMode,
      selectedApps: [...this.selectedApps],
      dnsServers: [...(changes.dnsServers ?? this.dnsServers)],
      useAdGuardDNS: changes.useAdGuardDNS ?? this.useAdGuardDNS,
      blockedApps: [...this.blockedApps],
      directDomains: [...(changes.directDomains ?? this.directDomains)],
      autoSelectBestServer: changes.autoSelectBestServer ?? this.autoSelectBestServer,
      autoFetchRemoteServers: this.autoFetchRemoteServers,
    });
  }
}
