/*
 * Finds the latest version record and tells whether the installed build is older. A database
 * record wins; HTTP is asked only when the database gives null, and either record is read through
 * `VersionInfo.fromJson`. Errors are logged and turned into null, false or a fallback version, so
 * callers get an answer instead of a rejection.
 */
import { VersionInfo } from '../models/version_info';
import { platform } from '../platform/registry';
import { debugLog, errorText } from '../util/debug_log';
import { decodeJsonObject } from '../util/json_types';
import { withTimeLimit } from '../util/time_limit';
import { FirebaseDataService } from './firebase_data_service';

const HTTP_LIMIT_MS = 30_000;

interface InstalledVersion {
  version_code: number;
  version_name: string;
}

const FALLBACK_VERSION: InstalledVersion = { version_code: 1, version_name: '1.0.0' };

/** Compares the installed build with the operator's latest version record. */
export const VersionCheckService = {
  async checkForUpdate(url: string): Promise<VersionInfo | null> {
    try {
      // An error thrown here goes to the catch below and gives null, without HTTP being tried.
      const fromDatabase = await FirebaseDataService.instance.fetchVersionInfo();
      if (fromDatabase !== null) {
        const info = VersionInfo.fromJson(fromDatabase);
        debugLog(`Version loaded from Firestore: ${info.versionName} (${info.versionCode})`);
        return info;
      }
      debugLog(`Checking for app updates from: ${url}`);
      // The limit is handed to the client and also enforced around it, so a request that never
      // settles still ends in the catch.
      const response = await withTimeLimit(
        platform().http.request({
          method: 'GET',
          url,
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          timeoutMs: HTTP_LIMIT_MS,
        }),
        HTTP_LIMIT_MS,
        'Version check request timeout',
      );
      if (response.status !== 200) {
        debugLog(`Version check failed: ${response.status}`);
        return null;
      }
      const info = VersionInfo.fromJson(decodeJsonObject(response.body));
      debugLog(`Remote version: ${info.versionName} (${info.versionCode})`);
      return info;
    } catch (error) {
      debugLog(`Error checking for updates: ${errorText(error)}`);
      return null;
    }
  },

  async isUpdateAvailable(url: string): Promise<boolean> {
    try {
      const installed = await VersionCheckService.getCurrentVersion();
      const latest = await VersionCheckService.checkForUpdate(url);
      if (latest === null) return false;
      // Strictly less: build 7 has no update against code 7, but has one against 8.
      return installed.version_code < latest.versionCode;
    } catch (error) {
      debugLog(`❌ Error checking update availability: ${errorText(error)}`);
      debugLog(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
      return false;
    }
  },

  async getCurrentVersion(): Promise<InstalledVersion> {
    try {
      const info = await platform().packageInfo.getPackageInfo();
      const build = info.buildNumber.trim();
      // The whole text must be a number: `parseInt` alone would read '7a' as 7, while here it
      // gives 1.
      const code = /^[+-]?\d+$/.test(build) ? Number.parseInt(build, 10) : 1;
      // Digits beyond the safe integer range would lose precision, so they count as build 1 too.
      return { version_code: Number.isSafeInteger(code) ? code : 1, version_name: info.version };
    } catch (error) {
      debugLog(`Error getting current version: ${errorText(error)}`);
      // A copy, so a caller that changes the result leaves the shared constant alone.
      return { ...FALLBACK_VERSION };
    }
  },
};
