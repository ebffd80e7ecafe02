import type { BridgeHandlers } from '../../src/platform/bridge/bridge_schema';
import { unconfiguredCloud } from '../../src/platform/cloud/unconfigured_cloud';
import type { DeviceInfoPort } from '../../src/platform/ports/device_info';
import type { HttpClientPort } from '../../src/platform/ports/http_client';
import type { MethodChannelPort } from '../../src/platform/ports/method_channel';
import { decryptEachInOrder, type NativeDecryptionPort } from '../../src/platform/ports/native_decryption';
import type { PackageInfoPort } from '../../src/platform/ports/package_info';
import type { PreferencesStorePort } from '../../src/platform/ports/preferences_store';
import type { ProxyCorePort } from '../../src/platform/ports/proxy_core';
import type { SecureStorePort } from '../../src/platform/ports/secure_store';
import type { UrlLauncherPort } from '../../src/platform/ports/url_launcher';
import { type CloudHandlers, cloudBridge } from './cloud_handlers';

/** The host's real ports, as the bridge hands them to the web view. */
export interface HostPorts {
  proxyCore: ProxyCorePort;
  preferences: PreferencesStorePort & { getAll(): Promise<Record<string, string | string[]>> };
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

/** One handler per bridge call; each only forwards to the port member of the same name. */
export function bridgeHandlers(ports: HostPorts): BridgeHandlers {
  const { proxyCore, preferences, secureStore } = ports;
  return {
    'proxyCore.initialize': (options) => proxyCore.initialize(options),
    'proxyCore.getCoreVersion': () => proxyCore.getCoreVersion(),
    'proxyCore.requestPermission': () => proxyCore.requestPermission(),
    'proxyCore.start': (options) => proxyCore.start(options),
    'proxyCore.stop': () => proxyCore.stop(),
    'proxyCore.getServerDelay': (options) => proxyCore.getServerDelay(options),
    'preferences.getAll': () => preferences.getAll(),
    'preferences.setString': (key, value) => preferences.setString(key, value),
    'preferences.setStringList': (key, value) => preferences.setStringList(key, value),
    'preferences.remove': (key) => preferences.remove(key),
    'secureStore.read': (key) => secureStore.read(key),
    'secureStore.write': (key, value) => secureStore.write(key, value),
    'secureStore.delete': (key) => secureStore.delete(key),
    'http.request': (request) => ports.http.request(request),
    'deviceInfo.getAndroidInfo': () => ports.deviceInfo.getAndroidInfo(),
    'packageInfo.getPackageInfo': () => ports.packageInfo.getPackageInfo(),
    'methodChannel.invokeMethod': (channel, method, args) =>
      ports.methodChannel.invokeMethod(channel, method, args ?? undefined),
    'urlLauncher.canLaunchUrl': (url) => ports.urlLauncher.canLaunchUrl(url),
    'urlLauncher.launchUrl': (url, mode) => ports.urlLauncher.launchUrl(url, mode),
    'nativeDecryption.decryptServerResponse': (encrypted) =>
      ports.nativeDecryption.decryptServerResponse(encrypted),
    'nativeDecryption.decryptServerResponses': (encrypted) =>
      decryptEachInOrder(ports.nativeDecryption, encrypted),
    ...(ports.hostCloud ?? cloudBridge({ mode: 'none', ports: unconfiguredCloud() }).handlers),
  };
}
