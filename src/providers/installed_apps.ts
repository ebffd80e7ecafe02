import { platform } from '../platform/registry';
import { debugLog, errorText } from '../util/debug_log';
import { unselectedInstalledApps } from './routing_rules';

const INSTALLED_APPS_CHANNEL = 'com.kelvoran.network/get_installed_apps';

/** The installed applications not in `selectedApps`; null on failure or when none are listed. */
export async function installedAppsNotSelected(selectedApps: readonly string[]): Promise<string[] | null> {
  try {
    const answer = await platform().methodChannel.invokeMethod(INSTALLED_APPS_CHANNEL, 'getInstalledApps');
    return unselectedInstalledApps(answer, selectedApps);
  } catch (error) {
    debugLog(`❌ Error getting installed apps: ${errorText(error)}`);
    debugLog(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    return null;
  }
}
