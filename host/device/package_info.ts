import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PackageInfo, PackageInfoPort } from '../../src/platform/ports/package_info';
import { REPO_ROOT } from '../settings';

const APP_NAME = 'ORVANE VPN';
const PACKAGE_NAME = 'com.kelvoran.network';

/** Package info: the version name of package.json, the build number from the settings. */
export function createHostPackageInfo(
  buildNumber: string,
  packageJson = path.join(REPO_ROOT, 'package.json'),
): PackageInfoPort {
  return {
    async getPackageInfo(): Promise<PackageInfo> {
      const parsed: unknown = JSON.parse(await fs.readFile(packageJson, 'utf8'));
      const version = (parsed as { version?: unknown }).version;
      if (typeof version !== 'string') throw new Error('package.json has no version');
      return { appName: APP_NAME, packageName: PACKAGE_NAME, version, buildNumber };
    },
  };
}
