import { DEFAULT_OPERATOR_URL } from '../config/operator_address';
import type { RemoteConfigPort, RemoteConfigUpdate } from '../platform/ports/cloud';
import { platform } from '../platform/registry';
import { debugLog, errorText } from '../util/debug_log';
import { EncryptionService } from './encryption_service';

function buildSetting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The operator's API address used until remote configuration gives one: a build setting. */
export const FALLBACK_BASE_URL: string =
  buildSetting(import.meta.env?.VITE_API_BASE_URL) ?? DEFAULT_OPERATOR_URL;

const PARAMETER = 'api_base_url';
const FETCH_TIMEOUT_MS = 15_000;

function looksLikeUrl(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/** Holds the API base URL: the remote `api_base_url` when it works, the built-in fallback otherwise. */
export class FirebaseConfigService {
  private static _instance: FirebaseConfigService | null = null;

  static get instance(): FirebaseConfigService {
    FirebaseConfigService._instance ??= new FirebaseConfigService();
    return FirebaseConfigService._instance;
  }

  /** Tests: the next `instance` is a fresh one. */
  static resetForTests(): void {
    FirebaseConfigService._instance = null;
  }

  baseUrl: string = FALLBACK_BASE_URL;
  private _updatesStarted = 0;
  private readonly _encryptionService = new EncryptionService();

  /** Settles the base URL for start-up; never fails. */
  async initialize(): Promise<void> {
    try {
      const remoteConfig = platform().cloud.remoteConfig;
      await remoteConfig.setDefaults({ [PARAMETER]: FALLBACK_BASE_URL });
      await remoteConfig.setConfigSettings({ fetchTimeoutMs: FETCH_TIMEOUT_MS, minimumFetchIntervalMs: 0 });
      await remoteConfig.fetchAndActivate();
      await this._updateUrlFromRemote(remoteConfig);
      await remoteConfig.addListener('configUpdated', (update) => {
        void this._onConfigUpdated(remoteConfig, update);
      });
    } catch (e) {
      debugLog(`⚠️ Firebase Remote Config fetch failed: ${errorText(e)}`);
      debugLog(`   Using fallback baseUrl: ${this.baseUrl}`);
    }
  }

  private async _onConfigUpdated(remoteConfig: RemoteConfigPort, update: RemoteConfigUpdate): Promise<void> {
    debugLog(`📡 Real-time Remote Config update detected: {${update.updatedKeys.join(', ')}}`);
    try {
      await remoteConfig.activate();
      await this._updateUrlFromRemote(remoteConfig);
    } catch (e) {
      // A failed update keeps the base URL in force; the next event tries again.
      debugLog(`⚠️ Real-time Remote Config update failed: ${errorText(e)}`);
    }
  }

  async _updateUrlFromRemote(remoteConfig: RemoteConfigPort): Promise<void> {
    const update = ++this._updatesStarted;
    const value = remoteConfig.getString(PARAMETER).trim();
    if (value === '') {
      debugLog(`⚠️ Firebase Remote Config returned empty, using fallback: ${this.baseUrl}`);
      return;
    }
    const resolved = await this._resolveBaseUrl(value);
    // Decryption takes its time: an older value resolved after a newer one must not replace it.
    if (update !== this._updatesStarted) {
      debugLog(`⚠️ Dropping an older Remote Config value resolved after a newer one: ${resolved}`);
      return;
    }
    this.baseUrl = resolved;
    debugLog(`🔥 Firebase Remote Config active → baseUrl: ${this.baseUrl}`);
  }

  /** A plain URL as it is, else its decryption; the built-in fallback when neither is a URL. */
  async _resolveBaseUrl(value: string): Promise<string> {
    if (looksLikeUrl(value)) return value;
    try {
      const decrypted = (await this._encryptionService.decrypt(value)).trim();
      if (looksLikeUrl(decrypted)) return decrypted;
      debugLog(`⚠️ Decrypted text does not look like a URL: ${decrypted}`);
      return FALLBACK_BASE_URL;
    } catch (e) {
      debugLog(`❌ Failed to decrypt Remote Config api_base_url: ${errorText(e)}`);
      return FALLBACK_BASE_URL;
    }
  }
}
