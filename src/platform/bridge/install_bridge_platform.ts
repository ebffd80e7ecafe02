import { setCodeGate } from '../code_gate';
import type { CloudPorts } from '../ports/cloud';
import type { HostConnectionSource } from '../ports/host_connection';
import { installPlatform, type Platform } from '../registry';
import { createLiveRegionAnnouncer } from '../web/announcer';
import { createWebClipboard } from '../web/clipboard';
import { WebLocalNotifications } from '../web/heads_up_store';
import { type BridgeClient, createBridgeClient } from './bridge_client';
import { BridgeEvents, type EventSocket } from './bridge_events';
import { BridgeSession } from './bridge_session';
import { chooseCloud } from './choose_cloud';
import type { BridgePortCalls, BridgePortName, PortCallName } from './contract/port_calls';
import { watchHostRecovery } from './host_recovery';
import { keepPageSecret, type PageCredentials, readPageCredentials, UnpairedPage } from './page_token';
import { PairingWatch } from './pairing_mismatch';
import { BridgedPreferences } from './preferences_bridge';
import { bridgedProxyCore } from './proxy_core_bridge';
import { tellHostUnpaired } from './unpaired_report';
import { bridgeCallers } from './web_callers';

/** Platform ports whose contract holds every call the schema lists for them. */
type ContractPort = {
  [P in BridgePortName & keyof Platform]: [Exclude<PortCallName<P>, keyof Platform[P]>] extends [never]
    ? P
    : never;
}[BridgePortName & keyof Platform];

/**
 * A platform port answered by its bridge callers alone. Its contract must hold every call the
 * schema lists (or the port is not a `ContractPort`) and the schema every member of its contract
 * (or the callers are not the contract), so the two cannot drift apart.
 */
const callersOf = <P extends ContractPort>(client: BridgeClient, port: P): BridgePortCalls<P> =>
  bridgeCallers(client, port);

interface InstallBridgePlatformOptions {
  doc?: Document;
  /** The host's origin; the page's own origin when not given. */
  baseUrl?: string;
  fetch?: typeof fetch;
  openSocket?: (url: string) => EventSocket;
  /** The cloud backend; when not given, Firebase if the build is configured for it, else the host's. */
  cloud?: CloudPorts;
  /** What a restarted host's answer does to the page; `location.reload` when not given. */
  reload?: () => void;
}

interface BridgePlatform {
  platform: Platform;
  events: BridgeEvents;
  preferences: BridgedPreferences;
  /** The event socket's state and whether this tab's pairing is the running host's, for the screens to show. */
  hostConnection: HostConnectionSource;
  /**
   * Settles once the page has the secret (paired first, when it came with a code); fails with
   * `forbidden` when it never can (a refused pairing code).
   */
  ready: Promise<void>;
}

/**
 * Builds the web view's platform (bridged ports, web adapters, the cloud) and installs it.
 * The preferences start loading at once; their first read waits for that load. While the host
 * is out of reach the page asks it now and then to prove itself, and reloads once a restarted
 * host (another launch) does.
 */
export function installBridgePlatform(options: InstallBridgePlatformOptions = {}): BridgePlatform {
  const doc = options.doc ?? document;
  const baseUrl = options.baseUrl ?? doc.location.origin;
  let credentials: PageCredentials;
  try {
    credentials = readPageCredentials(doc);
  } catch (error) {
    // A page the host served with nothing to pair with: the host's terminal says so too.
    if (error instanceof UnpairedPage) tellHostUnpaired(baseUrl, error.why, options.fetch);
    throw error;
  }
  const view = doc.defaultView;
  const pairing = new PairingWatch();
  const token = new BridgeSession({
    baseUrl,
    ...credentials,
    pairing,
    fetch: options.fetch,
    keepSecret: (secret) => view !== null && keepPageSecret(view, secret),
  });
  setCodeGate(() => token.token());
  const events = new BridgeEvents({ baseUrl, token, openSocket: options.openSocket });
  const client = createBridgeClient({ baseUrl, token, fetch: options.fetch, socket: events });
  const preferences = new BridgedPreferences(client, { hostAnswer: () => events.hostAnswer() });
  void preferences.load().catch(() => {});
  events.start();
  watchHostRecovery({
    source: events,
    currentLaunch: credentials.launch,
    probe: () => token.probeLaunch(),
    reload: options.reload ?? (() => view?.location.reload()),
  });
  const platform: Platform = {
    proxyCore: bridgedProxyCore(client, events),
    preferences,
    secureStore: callersOf(client, 'secureStore'),
    http: callersOf(client, 'http'),
    deviceInfo: callersOf(client, 'deviceInfo'),
    packageInfo: callersOf(client, 'packageInfo'),
    methodChannel: callersOf(client, 'methodChannel'),
    urlLauncher: callersOf(client, 'urlLauncher'),
    clipboard: createWebClipboard(doc),
    announcer: createLiveRegionAnnouncer(doc),
    localNotifications: new WebLocalNotifications(),
    nativeDecryption: callersOf(client, 'nativeDecryption'),
    cloud: options.cloud ?? chooseCloud(client, events),
  };
  installPlatform(platform);
  const hostConnection: HostConnectionSource = {
    get isDown() {
      return events.isDown;
    },
    get isSilent() {
      return events.isSilent;
    },
    get pairingMismatch() {
      return pairing.mismatch;
    },
    subscribeConnection: (listener) => {
      const stopEvents = events.subscribeConnection(listener);
      const stopPairing = pairing.subscribe(listener);
      return () => {
        stopEvents();
        stopPairing();
      };
    },
  };
  const ready = token.paired();
  // Whoever needs it awaits it; its failure is theirs to tell.
  ready.catch(() => {});
  return { platform, events, preferences, hostConnection, ready };
}
