/*
 * Builds a whole platform out of in-memory fakes, so code that talks to platform ports can run in
 * a test and be inspected afterwards. Calls flow inwards: the port objects push what they receive
 * into arrays that are also exposed on the returned platform, while the stores and the proxy core
 * keep their own state. Failures are chosen by setting flags or error fields, which are read at
 * each call and so can change in the middle of a test. Events flow outwards: the test calls the
 * proxy core's emit methods, and the registered listeners run before those return.
 */
import { unconfiguredCloud } from '../cloud/unconfigured_cloud';
import { argumentError } from '../platform_error';
import type { AndroidBuildInfo } from '../ports/device_info';
import type { HttpRequest, HttpResponse } from '../ports/http_client';
import type { ListenerHandle } from '../ports/listener';
import type { LocalNotification, NotificationChannel } from '../ports/local_notifications';
import type { PreferencesStorePort } from '../ports/preferences_store';
import type {
  ProxyCoreEventName,
  ProxyCoreEvents,
  ProxyCorePort,
  ProxyCoreStartOptions,
  ProxyCoreStatusEvent,
  ProxyCoreTunnelSnapshot,
} from '../ports/proxy_core';
import type { SecureStorePort } from '../ports/secure_store';
import { installPlatform, type Platform, resetPlatformForTests } from '../registry';

/** In-memory preferences store; `failWrites` makes every write fail. */
export class MemoryPreferences implements PreferencesStorePort {
  /**
   * Strings and lists share one key space, so storing a list under a key replaces a string held
   * there.
   */
  readonly values = new Map<string, string | string[]>();
  failWrites = false;

  /** Every value at once, as the host's store gives them to the bridge. */
  async getAll(): Promise<Record<string, string | string[]>> {
    return Object.fromEntries(this.values);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    // A key that holds a list reads as null, just like a missing key; an empty string is still
    // returned, since the test is on the type.
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string): Promise<void> {
    // Thrown before the map is touched, so the earlier value survives a failed write.
    if (this.failWrites) throw new Error('preferences write failed');
    this.values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    if (this.failWrites) throw new Error('preferences write failed');
    // Copied here and again in getStringList, so a caller that later edits its array does not
    // change the stored list.
    this.values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store read failed');
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A proxy core that records what it was asked and lets the test send status events. */
export class FakeProxyCore implements ProxyCorePort {
  /**
   * Holds accepted starts only: one refused by startError or by the JSON check is not added.
   */
  readonly starts: ProxyCoreStartOptions[] = [];
  stops = 0;
  permission = true;
  coreVersion = '4.34.0';
  initializeError: Error | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** Delay per configuration text; a function may also throw. */
  delayFor: (config: string) => Promise<number> | number = () => 100;
  private readonly listeners = new Set<(status: ProxyCoreStatusEvent) => void>();
  private readonly tunnelListeners = new Set<(snapshot: ProxyCoreTunnelSnapshot) => void>();
  /** The latest snapshot the test sent; a new tunnel listener gets it first, as the real core does. */
  private snapshot: ProxyCoreTunnelSnapshot | null = null;

  async initialize(): Promise<void> {
    if (this.initializeError) throw this.initializeError;
  }
  async getCoreVersion(): Promise<string> {
    return this.coreVersion;
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async start(options: ProxyCoreStartOptions): Promise<void> {
    // Checked before the configuration is parsed, so with startError set even malformed JSON fails
    // with that error.
    if (this.startError) throw this.startError;
    try {
      // The parsed value is dropped, as only the syntax matters here. No status event follows a
      // start; the test sends it with emit.
      JSON.parse(options.config);
    } catch {
      throw argumentError('The provided string is not valid JSON');
    }
    this.starts.push(options);
  }
  async stop(): Promise<void> {
    // Counted before the possible throw, so failed stops are included.
    this.stops += 1;
    if (this.stopError) throw this.stopError;
  }
  async getServerDelay(options: { config: string }): Promise<number> {
    // Inside an async method, a throw from delayFor reaches the caller as a rejected promise, and
    // a plain number is wrapped in one.
    return this.delayFor(options.config);
  }
  async addListener<K extends ProxyCoreEventName>(
    event: K,
    listener: (payload: ProxyCoreEvents[K]) => void,
  ): Promise<ListenerHandle> {
    // Comparing the event does not narrow the listener's generic type, hence the casts in both
    // branches.
    if (event === 'tunnel') {
      const onSnapshot = listener as (snapshot: ProxyCoreTunnelSnapshot) => void;
      this.tunnelListeners.add(onSnapshot);
      const present = this.snapshot;
      // Delivered in a microtask, so the listener is not run from inside this call. Membership is
      // checked again at that moment, so a listener removed by then gets nothing.
      if (present !== null) queueMicrotask(() => this.tunnelListeners.has(onSnapshot) && onSnapshot(present));
      return { remove: async () => void this.tunnelListeners.delete(onSnapshot) };
    }
    const onStatus = listener as (status: ProxyCoreStatusEvent) => void;
    this.listeners.add(onStatus);
    // Listeners live in a set: adding the same function twice registers it once, and either handle
    // removes it.
    return { remove: async () => void this.listeners.delete(onStatus) };
  }

  /** Status listeners. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  get tunnelListenerCount(): number {
    return this.tunnelListeners.size;
  }

  /** Sends a tunnel snapshot, as the plug-in does on a change or after the host was away. */
  emitTunnel(
    state: ProxyCoreTunnelSnapshot['state'],
    config: string | null = null,
    serverResponding?: boolean,
  ): void {
    // Without the third argument the key is left out altogether, which keeps "not stated" distinct
    // from false for code that checks whether the key is there.
    const snapshot: ProxyCoreTunnelSnapshot =
      serverResponding === undefined ? { state, config } : { state, config, serverResponding };
    // Stored before delivery, so a listener added while the others are being called is given this
    // snapshot.
    this.snapshot = snapshot;
    for (const listener of this.tunnelListeners) listener({ ...snapshot });
  }

  emit(state: string, uploadSpeed = 0, downloadSpeed = 0): void {
    // Speeds travel as strings at positions 1 and 2 and the state comes last: emit('X', 5, 7)
    // sends ['0', '5', '7', '0', '0', 'X'].
    const event: ProxyCoreStatusEvent = ['0', String(uploadSpeed), String(downloadSpeed), '0', '0', state];
    for (const listener of this.listeners) listener(event);
  }
}

export const FAKE_BUILD_INFO: AndroidBuildInfo = {
  id: 'TQ3A.230901.001',
  fingerprint: 'google/atv/sabrina:12/TQ3A.230901.001/1:user/release-keys',
  hardware: 'sabrina',
  product: 'sabrina_prod',
  device: 'sabrina',
  board: 'sabrina',
  brand: 'google',
  model: 'Chromecast',
};

/**
 * Narrows three ports to their fake classes, so a test can reach emit or failWrites without a
 * cast.
 */
export interface FakePlatform extends Platform {
  proxyCore: FakeProxyCore;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  /** Requests the fake HTTP client received. */
  httpRequests: HttpRequest[];
  /** Notifications shown and channels created. */
  shownNotifications: LocalNotification[];
  createdChannels: NotificationChannel[];
  launchedUrls: string[];
  clipboardTexts: string[];
  announcements: string[];
}

interface FakePlatformOptions {
  http?: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;
  /**
   * Replaces whole ports, not single methods: the spread is shallow and comes last in
   * createFakePlatform.
   */
  overrides?: Partial<Platform>;
}

/** A whole platform of in-memory fakes; HTTP fails unless a handler is given. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const httpRequests: HttpRequest[] = [];
  const shownNotifications: LocalNotification[] = [];
  const createdChannels: NotificationChannel[] = [];
  const launchedUrls: string[] = [];
  const clipboardTexts: string[] = [];
  const announcements: string[] = [];
  // The rejection is created per call; a promise rejected up front would be reported as unhandled
  // in tests that never use HTTP.
  const handler = options.http ?? (() => Promise.reject(new Error('network unreachable')));
  // The ports push into the local arrays, so empty one by setting its length to 0; assigning a new
  // array to the field would leave the test reading a list that nothing fills.
  const fake: FakePlatform = {
    proxyCore: new FakeProxyCore(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: {
      request: async (request) => {
        // Recorded before the handler runs, so failed requests are listed too.
        httpRequests.push(request);
        return handler(request);
      },
    },
    deviceInfo: { getAndroidInfo: async () => ({ ...FAKE_BUILD_INFO }) },
    packageInfo: {
      getPackageInfo: async () => ({
        appName: 'ORVANE VPN',
        packageName: 'com.kelvoran.network',
        version: '1.0.0',
        buildNumber: '1',
      }),
    },
    methodChannel: { invokeMethod: async () => [] },
    urlLauncher: {
      canLaunchUrl: async () => true,
      launchUrl: async (url) => {
        launchedUrls.push(url);
        return true;
      },
    },
    clipboard: { setText: async (text) => void clipboardTexts.push(text) },
    announcer: { announce: (message) => void announcements.push(message) },
    localNotifications: {
      initialize: async () => {},
      createNotificationChannel: async (channel) => void createdChannels.push(channel),
      show: async (notification) => void shownNotifications.push(notification),
    },
    nativeDecryption: {
      decryptServerResponse: async () => '{"error":"no native library in this test"}',
    },
    cloud: unconfiguredCloud(),
    httpRequests,
    shownNotifications,
    createdChannels,
    launchedUrls,
    clipboardTexts,
    announcements,
    ...options.overrides,
  } as FakePlatform;
  return fake;
}

/** Installs a fresh fake platform for one test and returns it. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  resetPlatformForTests();
  // Stores, listeners and recorders are new on every call; only objects passed through overrides
  // can carry state from one test to the next.
  const fake = createFakePlatform(options);
  installPlatform(fake);
  return fake;
}
