/*
 * Supplies the ads to show from one configuration that is kept in memory for a while. The getters
 * for text, banner and opening ads all go through fetchAdsConfig, which returns the held copy
 * while it is fresh, and otherwise asks the database and then, if that gives nothing, the HTTP
 * API. The scroll duration is read from the held copy without a fetch, so it depends on an earlier
 * successful call.
 */
import { AdsConfig, type BannerAd, type OpenAd, type TextAd } from '../models/ads_model';
import { platform } from '../platform/registry';
import { decodeJsonObject } from '../util/json_types';
import { withTimeLimit } from '../util/time_limit';
import { AppConfig } from './app_config';
import { FirebaseDataService } from './firebase_data_service';

const CACHE_MS = 300_000;
const HTTP_LIMIT_MS = 30_000;

const SCROLL_DURATION_MS = { slow: 15_000, normal: 10_000, fast: 5_000 } as const;

/** Fetches, caches and selects the operator's ads; every failure ends in no ads at all. */
export class AdsService {
  private static _instance: AdsService | null = null;

  static get instance(): AdsService {
    AdsService._instance ??= new AdsService();
    return AdsService._instance;
  }

  static resetForTests(): void {
    AdsService._instance = null;
  }

  private _config: AdsConfig | null = null;
  private _obtainedAt: number | null = null;

  async fetchAdsConfig(): Promise<AdsConfig> {
    // Strictly less: a copy aged exactly 300 000 ms is fetched again.
    if (this._config !== null && this._obtainedAt !== null && Date.now() - this._obtainedAt < CACHE_MS) {
      return this._config;
    }
    try {
      const fromDatabase = await FirebaseDataService.instance.fetchAdsConfig();
      // HTTP is asked when the database gives null or undefined. A map that cannot be parsed
      // throws instead and goes to the catch.
      const config = AdsConfig.fromJson(fromDatabase ?? (await this._fetchOverHttp()));
      // Set after parsing has succeeded, so a failure is never held and the next call tries again.
      this._config = config;
      this._obtainedAt = Date.now();
      return config;
    } catch {
      return AdsConfig.empty();
    }
  }

  private async _fetchOverHttp(): Promise<Record<string, unknown>> {
    // The limit is given to the client and also enforced around it, so the wait ends even if the
    // client itself does not settle.
    const response = await withTimeLimit(
      platform().http.request({
        method: 'GET',
        url: AppConfig.adsApiUrl,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Cache-Control': 'no-cache, no-store, must-revalidate',
          Pragma: 'no-cache',
        },
        timeoutMs: HTTP_LIMIT_MS,
      }),
      HTTP_LIMIT_MS,
      'Ads request timeout',
    );
    // Other success codes such as 204 count as failures too.
    if (response.status !== 200) throw new Error(`Ads request failed: ${response.status}`);
    return decodeJsonObject(response.body);
  }

  async getTextAd(): Promise<TextAd | null> {
    const config = await this.fetchAdsConfig();
    return config.globalEnabled ? config.textAds.getActiveAd() : null;
  }

  async getBannerAd(): Promise<BannerAd | null> {
    const config = await this.fetchAdsConfig();
    return config.globalEnabled ? config.bannerAds.getActiveAd() : null;
  }

  async getOpenAd(): Promise<OpenAd | null> {
    const config = await this.fetchAdsConfig();
    return config.globalEnabled ? config.openAds.getActiveAd() : null;
  }

  /** Milliseconds of one pass of the text strip, from the configuration held (no fetch). */
  getTextScrollDuration(): number {
    // Before the first successful fetch this gives 10 000, the value for normal.
    return SCROLL_DURATION_MS[this._config?.textAds.scrollSpeed ?? 'normal'];
  }
}
