export type LaunchMode = 'platformDefault' | 'externalApplication';

/** Opens addresses in other applications. */
export interface UrlLauncherPort {
  canLaunchUrl(url: string): Promise<boolean>;
  /** True when the address was opened. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
