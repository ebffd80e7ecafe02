export interface PackageInfo {
  appName: string;
  packageName: string;
  /** Version name, for example "1.0.0". */
  version: string;
  /** Build number text, for example "7". */
  buildNumber: string;
}

export interface PackageInfoPort {
  getPackageInfo(): Promise<PackageInfo>;
}
