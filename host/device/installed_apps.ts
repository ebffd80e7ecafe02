import { PlatformError } from '../../src/platform/platform_error';
import type { MethodChannelPort } from '../../src/platform/ports/method_channel';

export const INSTALLED_APPS_CHANNEL = 'com.kelvoran.network/get_installed_apps';
export const GET_INSTALLED_APPS = 'getInstalledApps';

/** The app's one method channel: the installed packages, from the settings (a TV would list its own). */
export function createHostMethodChannel(installedApps: readonly string[]): MethodChannelPort {
  return {
    async invokeMethod(channel, method) {
      if (channel !== INSTALLED_APPS_CHANNEL) {
        throw new PlatformError('not_found', `No implementation found for channel ${channel}`);
      }
      if (method !== GET_INSTALLED_APPS) {
        throw new PlatformError(
          'not_found',
          `No implementation found for method ${method} on channel ${channel}`,
        );
      }
      return [...installedApps];
    },
  };
}
