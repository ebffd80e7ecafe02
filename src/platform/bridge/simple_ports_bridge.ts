/*
 * Turns six small ports into bridge calls, one object of functions per port, each built around the
 * client it is given. Nothing is cached here, so results and failures are those of the client's
 * call.
 */
import type { DeviceInfoPort } from '../ports/device_info';
import type { HttpClientPort } from '../ports/http_client';
import type { MethodChannelPort } from '../ports/method_channel';
import type { NativeDecryptionPort } from '../ports/native_decryption';
import type { PackageInfoPort } from '../ports/package_info';
import type { UrlLauncherPort } from '../ports/url_launcher';
import type { BridgeClient } from './bridge_client';

// One-call ports: each member is the bridge call of the same name.

export function bridgedHttpClient(client: BridgeClient): HttpClientPort {
  return { request: (request) => client.call('http.request', request) };
}

export function bridgedDeviceInfo(client: BridgeClient): DeviceInfoPort {
  return { getAndroidInfo: () => client.call('deviceInfo.getAndroidInfo') };
}

export function bridgedPackageInfo(client: BridgeClient): PackageInfoPort {
  return { getPackageInfo: () => client.call('packageInfo.getPackageInfo') };
}

export function bridgedMethodChannel(client: BridgeClient): MethodChannelPort {
  return {
    // A missing `args` is sent as null, so the call carries three arguments; values such as 0,
    // false or '' pass unchanged.
    invokeMethod: (channel, method, args) =>
      client.call('methodChannel.invokeMethod', channel, method, args === undefined ? null : args),
  };
}

export function bridgedUrlLauncher(client: BridgeClient): UrlLauncherPort {
  return {
    canLaunchUrl: (url) => client.call('urlLauncher.canLaunchUrl', url),
    launchUrl: (url, mode) => client.call('urlLauncher.launchUrl', url, mode),
  };
}

export function bridgedNativeDecryption(client: BridgeClient): NativeDecryptionPort {
  return {
    decryptServerResponse: (encrypted) => client.call('nativeDecryption.decryptServerResponse', encrypted),
    // The list travels in one call, as a new array, so the caller's own array is not the one
    // handed to the client.
    decryptServerResponses: (encrypted) =>
      client.call('nativeDecryption.decryptServerResponses', [...encrypted]),
  };
}
