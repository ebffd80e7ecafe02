/** Android build properties this app reads. */
export interface AndroidBuildInfo {
  id: string;
  fingerprint: string;
  hardware: string;
  product: string;
  device: string;
  board: string;
  brand: string;
  model: string;
}

export interface DeviceInfoPort {
  getAndroidInfo(): Promise<AndroidBuildInfo>;
}
