/*
 * Derives the API addresses by appending fixed paths to a base URL held by the configuration
 * service. They are getters, so a changed base takes effect at the next read; a caller that stores
 * an address keeps the old one.
 */
import { FirebaseConfigService } from './firebase_config_service';

/** The operator's API endpoints, built from the base URL current at each call. */
export class AppConfig {
  private constructor() {}

  static get baseUrl(): string {
    return FirebaseConfigService.instance.baseUrl;
  }

  static get deviceCheckUrl(): string {
    return `${AppConfig.baseUrl}/api/devices/check`;
  }

  static get deviceRegisterUrl(): string {
    return `${AppConfig.baseUrl}/api/devices/register`;
  }

  static get remoteServerApiUrl(): string {
    return `${AppConfig.baseUrl}/api/servers`;
  }

  static get adsApiUrl(): string {
    return `${AppConfig.baseUrl}/api/ads`;
  }

  static get versionCheckApiUrl(): string {
    return `${AppConfig.baseUrl}/api/version/latest`;
  }
}
