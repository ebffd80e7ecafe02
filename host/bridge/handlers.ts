import type { BridgeHandlers } from '../../src/platform/bridge/bridge_schema';
import { unconfiguredCloud } from '../../src/platform/cloud/unconfigured_cloud';
import type { DeviceInfoPort } from '../../src/platform/ports/device_info';
import type { HttpClientPort } from '../../src/platform/ports/http_client';
import type { MethodChannelPort } from '../../src/platform/ports/method_channel';
import type { NativeDecryptionPort } from '../../src/platform/ports/native_decryption';
import type { PackageInfoPort } from '../../src/platform/ports/package_info';
import type { PreferencesStorePort } from '../../src/platform/ports/preferences_store';
import type { ProxyCorePort } from '../../src/platform/ports/proxy_core';
import type { SecureStorePort } from '../../src/platform/ports/secure_store';
import type { UrlLauncherPort } from '../../src/platform/ports/url_launcher';
import { nativeDecryptionCalls } from '../native_crypto/bridge_calls';
import { type CloudHandlers, cloudBridge } from './cloud_handlers';
import { withReadBack } from './read_back';

/** The host's real ports, as the bridge hands them to the web view. */
interface HostPorts {
  proxyCore: ProxyCorePort;
  preferences: PreferencesStorePort & {
    getAll(): Promise<Record<string, string | string[]>>;
    /** Completes once every write asked so far has ended. */
    flushed?(): Promise<void>;
  };
  secureStore: SecureStorePort;
  http: HttpClientPort;
  deviceInfo: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  methodChannel: MethodChannelPort;
  urlLauncher: UrlLauncherPort;
  nativeDecryption: NativeDecryptionPort;
  /** The "cloud.*" calls; without them the host runs no cloud backend (mode "none"). */
  hostCloud?: CloudHandlers;
}

/**
 * The host side of every bridge call: the ports themselves answer the calls named after
 * their members; only the cloud's calls have handlers of their own.
 */
export function bridgeHandlers(ports: HostPorts): BridgeHandlers {
  const { proxyCore, readBack } = withReadBack(ports.proxyCore, ports.preferences);
  return {
    proxyCore,
    readBack: { tunnel: () => readBack.tunnel(), preference: (key) => readBack.preference(key) },
    preferences: ports.preferences,
    secureStore: ports.secureStore,
    http: ports.http,
    deviceInfo: ports.deviceInfo,
    packageInfo: ports.packageInfo,
    methodChannel: ports.methodChannel,
    urlLauncher: ports.urlLauncher,
    nativeDecryption: nativeDecryptionCalls(ports.nativeDecryption),
    bridge: { ping: async () => {} },
    ...(ports.hostCloud ?? cloudBridge({ mode: 'none', ports: unconfiguredCloud() }).handlers),
  };
}
