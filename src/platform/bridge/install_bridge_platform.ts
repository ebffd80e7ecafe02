import type { CloudPorts } from '../ports/cloud';
import type { HostConnectionSource } from '../ports/host_connection';
import { installPlatform, type Platform } from '../registry';
import { createLiveRegionAnnouncer } from '../web/announcer';
import { createWebClipboard } from '../web/clipboard';
import { WebLocalNotifications } from '../web/heads_up_store';
import { createBridgeClient } from './bridge_client';
import { BridgeEvents, type EventSocket } from './bridge_events';
import { chooseCloud } from './host_cloud';
import { pageLaunchProbe } from './host_probe';
import { readPageBridgeToken } from './page_token';
import { BridgedPreferences } from './preferences_bridge';
import { bridgedProxyCore } from './proxy_core_bridge';
import { bridgeCallers } from './web_callers';

interface InstallBridgePlatformOptions {
  doc?: Document;
  /** The host's origin; the page's own origin when not given. */
  baseUrl?: string;
  fetch?: typeof fetch;
  openSocket?: (url: string) => EventSocket;
  /** The cloud backend; when not given, Firebase if the build is configured for it, else the host's. */
  cloud?: CloudPorts;
}

interface BridgePlatform {
  platform: Platform;
  events: BridgeEvents;
  preferences: BridgedPreferences;
  /** The event socket's state, and the probe that asks the host which launch serves its page. */
  hostConnection: HostConnectionSource;
}

/**
 * The page's bridge token: the launch the host wrote into the page, and the secret from the
 * address it was opened with (kept for reloads of this tab).
 */
export function readBridgeToken(doc: Document): string {
  return readPageBridgeToken(doc);
}

/**
 * Builds the web view's platform (bridged ports, web adapters, the cloud) and installs it.
 * The preferences start loading at once; their first read waits for that load.
 */
export function installBridgePlatform(options: InstallBridgePlatformOptions = {}): BridgePlatform {
  const doc = options.doc ?? document;
  const token = readBridgeToken(doc);
  const baseUrl = options.baseUrl ?? doc.location.origin;
  const events = new BridgeEvents({ baseUrl, token, openSocket: options.openSocket });
  const client = createBridgeClient({ baseUrl, token, fetch: options.fetch, socket: events });
  const preferences = new BridgedPreferences(client, { hostAnswer: () => events.hostAnswer() });
  void preferences.load().catch(() => {});
  events.start();
  const platform: Platform = {
    proxyCore: bridgedProxyCore(client, events),
    preferences,
    secureStore: bridgeCallers(client, 'secureStore'),
    http: bridgeCallers(client, 'http'),
    deviceInfo: bridgeCallers(client, 'deviceInfo'),
    packageInfo: bridgeCallers(client, 'packageInfo'),
    methodChannel: bridgeCallers(client, 'methodChannel'),
    urlLauncher: bridgeCallers(client, 'urlLauncher'),
    clipboard: createWebClipboard(doc),
    announcer: createLiveRegionAnnouncer(doc),
    localNotifications: new WebLocalNotifications(),
    nativeDecryption: bridgeCallers(client, 'nativeDecryption'),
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
    subscribeConnection: (listener) => events.subscribeConnection(listener),
    probeLaunch: pageLaunchProbe(baseUrl),
  };
  return { platform, events, preferences, hostConnection };
}
