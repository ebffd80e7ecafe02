/*
 * Holds the one set of platform implementations that callers reach through platform().
 * Installation has to come before the first platform() call, and breaking that order throws at
 * once instead of giving an undefined port later. The state is a single module variable, so all
 * importers of this module share it.
 */
import type { AnnouncerPort } from './ports/announcer';
import type { ClipboardPort } from './ports/clipboard';
import type { CloudPorts } from './ports/cloud';
import type { DeviceInfoPort } from './ports/device_info';
import type { HttpClientPort } from './ports/http_client';
import type { LocalNotificationsPort } from './ports/local_notifications';
import type { MethodChannelPort } from './ports/method_channel';
import type { NativeDecryptionPort } from './ports/native_decryption';
import type { PackageInfoPort } from './ports/package_info';
import type { PreferencesStorePort } from './ports/preferences_store';
import type { ProxyCorePort } from './ports/proxy_core';
import type { SecureStorePort } from './ports/secure_store';
import type { UrlLauncherPort } from './ports/url_launcher';

/** Every platform interface the app uses. Start-up fills it once; tests install their own. */
export interface Platform {
  proxyCore: ProxyCorePort;
  preferences: PreferencesStorePort;
  secureStore: SecureStorePort;
  http: HttpClientPort;
  deviceInfo: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  methodChannel: MethodChannelPort;
  urlLauncher: UrlLauncherPort;
  clipboard: ClipboardPort;
  announcer: AnnouncerPort;
  localNotifications: LocalNotificationsPort;
  nativeDecryption: NativeDecryptionPort;
  cloud: CloudPorts;
}

/**
 * Null means that nothing is installed, which is what both guards below test.
 */
let installed: Platform | null = null;

export function installPlatform(value: Platform): void {
  // A silent second install would split the callers between two platforms: those that kept the
  // first reference and those that ask again.
  if (installed !== null) throw new Error('The platform is already installed');
  installed = value;
}

/**
 * Returns the installed object itself, not a copy. Call it when a port is needed and not while
 * modules load, since it throws before installation.
 */
export function platform(): Platform {
  if (installed === null) throw new Error('The platform has not been installed');
  return installed;
}

/** Tests only: forget the installed platform so the next test can install its own. */
export function resetPlatformForTests(): void {
  installed = null;
}
