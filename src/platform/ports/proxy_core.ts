import type { ListenerHandle } from './listener';

/** Arguments of `initialize`: where the tunnel's ongoing notification and provider live. */
export interface ProxyCoreInitializeOptions {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

/** Arguments of `start`. */
export interface ProxyCoreStartOptions {
  /** Display name shown on the tunnel's notification. */
  remark: string;
  /** V2Ray-format JSON configuration text. */
  config: string;
  /** Package identifiers kept out of the tunnel, or null for none. */
  blockedApps: string[] | null;
  /** Subnets kept out of the tunnel. */
  bypassSubnets: string[];
  dnsServers: string[];
  proxyOnly: boolean;
  /** Label of the disconnect button on the ongoing notification. */
  notificationDisconnectButtonName: string;
}

/**
 * One status event: six texts — elapsed seconds, upload speed, download speed,
 * total uploaded, total downloaded (decimal integers) and the state.
 */
export type ProxyCoreStatusEvent = [string, string, string, string, string, string];

/**
 * What the plug-in knows of the tunnel at one moment: its state and the configuration text the
 * running tunnel was started with (null when none runs). Sent whenever either changes, and to
 * every new listener first, so a listener that missed status events still learns the truth.
 */
export interface ProxyCoreTunnelSnapshot {
  state: 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';
  config: string | null;
  /**
   * False while connected when nothing has come back through the tunnel and probes through it
   * failed for a while (the server behind it is gone); absent or true otherwise.
   */
  serverResponding?: boolean;
}

/** The plug-in's events and what each listener receives. */
export interface ProxyCoreEvents {
  status: ProxyCoreStatusEvent;
  tunnel: ProxyCoreTunnelSnapshot;
}

export type ProxyCoreEventName = keyof ProxyCoreEvents;

/** The proxy-core plug-in: runs the V2Ray-format core and the VPN service. */
export interface ProxyCorePort {
  /** Prepares the native tunnel service; must complete before any other call. */
  initialize(options: ProxyCoreInitializeOptions): Promise<void>;
  /** The core's version text ("v2ray" when the native side gives none). */
  getCoreVersion(): Promise<string>;
  /** True when the system's VPN permission is granted. */
  requestPermission(): Promise<boolean>;
  /** Completes once the start request is accepted; fails with "The provided string is not valid JSON". */
  start(options: ProxyCoreStartOptions): Promise<void>;
  /** Stops the tunnel; "DISCONNECTED" follows on the status stream. */
  stop(): Promise<void>;
  /** Delay in ms of one request through `config` to the test address; below 1 means failure. */
  getServerDelay(options: { config: string }): Promise<number>;
  /** Status events of the tunnel, or its snapshots. */
  addListener<K extends ProxyCoreEventName>(
    event: K,
    listener: (payload: ProxyCoreEvents[K]) => void,
  ): Promise<ListenerHandle>;
}
