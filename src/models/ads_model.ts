import { parseIsoDateTime } from '../util/date_time';
import {
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  optArray,
  optBool,
  optInt,
  optObject,
  optString,
  truncatedInt64,
} from '../util/json_types';

type ScrollSpeed = 'slow' | 'normal' | 'fast';

/** Integers as given, other numbers cut toward zero, integer texts parsed; else the default. */
export function readLenientInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') return truncatedInt64(value) ?? fallback;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number.parseInt(value.trim(), 10);
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  return fallback;
}

/** Texts slow/normal/fast in any case; numbers 30 or below fast, 70 or above slow; else normal. */
export function readScrollSpeed(value: unknown): ScrollSpeed {
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    return lower === 'slow' || lower === 'fast' || lower === 'normal' ? lower : 'normal';
  }
  if (typeof value === 'number' && !Number.isNaN(value)) {
    if (value <= 30) return 'fast';
    if (value >= 70) return 'slow';
  }
  return 'normal';
}

function optDate(map: JsonObject, key: string): Date | null {
  const text = optString(map, key);
  return text === null ? null : parseIsoDateTime(text);
}

/** The operator's bookkeeping members (`name`, `media_type`): nothing reads them, but they must be texts when present. */
function checkBookkeepingTexts(json: JsonObject, ...keys: string[]): void {
  for (const key of keys) optString(json, key);
}

function adObjects(list: unknown[] | null, key: string): JsonObject[] {
  return (list ?? []).map((element) => {
    if (!isJsonObject(element)) throw new JsonTypeError(element, 'an object', key);
    return element;
  });
}

/** The first ad with the smallest priority. */
function byPriority<T extends { priority: number }>(ads: readonly T[]): T | null {
  let best: T | null = null;
  for (const ad of ads) if (best === null || ad.priority < best.priority) best = ad;
  return best;
}

export class TextAd {
  constructor(
    readonly text: string = '',
    readonly clickUrl: string | null = null,
    readonly textColor: string = '#FFFFFF',
    readonly priority: number = 1,
  ) {}

  static fromJson(json: JsonObject): TextAd {
    checkBookkeepingTexts(json, 'name');
    return new TextAd(
      optString(json, 'text') ?? '',
      optString(json, 'click_url'),
      optString(json, 'text_color') ?? '#FFFFFF',
      readLenientInt(json.priority, 1),
    );
  }

  /** The colour as a 32-bit ARGB integer; opaque white when the text is not hexadecimal. */
  get colorValue(): number {
    let hex = this.textColor.replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9a-fA-F]+$/.test(hex)) return 0xffffffff;
    return Number(BigInt(`0x${hex}`) & 0xffffffffn);
  }
}

export class BannerAd {
  constructor(
    readonly mediaUrl: string = '',
    readonly clickUrl: string | null = null,
    readonly position: string = 'under_title',
    readonly priority: number = 1,
  ) {}

  static fromJson(json: JsonObject): BannerAd {
    checkBookkeepingTexts(json, 'name', 'media_type');
    return new BannerAd(
      optString(json, 'media_url') ?? '',
      optString(json, 'click_url'),
      optString(json, 'position') ?? 'under_title',
      readLenientInt(json.priority, 1),
    );
  }
}

export class OpenAd {
  constructor(
    readonly mediaUrl: string = '',
    readonly clickUrl: string | null = null,
    readonly buttonText: string = 'More Info',
    readonly durationSeconds: number = 5,
    readonly priority: number = 1,
    readonly startDate: Date | null = null,
    readonly endDate: Date | null = null,
  ) {}

  static fromJson(json: JsonObject): OpenAd {
    checkBookkeepingTexts(json, 'name', 'media_type');
    return new OpenAd(
      optString(json, 'media_url') ?? '',
      optString(json, 'click_url'),
      optString(json, 'button_text') ?? 'More Info',
      readLenientInt(json.duration_seconds, 5),
      readLenientInt(json.priority, 1),
      optDate(json, 'start_date'),
      optDate(json, 'end_date'),
    );
  }

  /** Both ends of the window are inclusive. */
  isShownAt(now: Date): boolean {
    const t = now.getTime();
    return (
      (this.startDate === null || t >= this.startDate.getTime()) &&
      (this.endDate === null || t <= this.endDate.getTime())
    );
  }
}

class TextAdsConfig {
  constructor(
    readonly enabled: boolean = false,
    readonly scrollSpeed: ScrollSpeed = 'normal',
    readonly ads: readonly TextAd[] = [],
  ) {}

  static empty(): TextAdsConfig {
    return new TextAdsConfig();
  }

  static fromJson(json: JsonObject): TextAdsConfig {
    const enabled = optBool(json, 'enabled') ?? false;
    const ads = adObjects(optArray(json, 'ads'), 'ads').map((ad) => TextAd.fromJson(ad));
    return new TextAdsConfig(enabled, readScrollSpeed(json.scroll_speed), ads);
  }

  getActiveAd(): TextAd | null {
    return this.enabled ? byPriority(this.ads) : null;
  }
}

class BannerAdsConfig {
  constructor(
    readonly enabled: boolean = false,
    readonly ads: readonly BannerAd[] = [],
  ) {}

  static empty(): BannerAdsConfig {
    return new BannerAdsConfig();
  }

  static fromJson(json: JsonObject): BannerAdsConfig {
    const enabled = optBool(json, 'enabled') ?? false;
    optInt(json, 'refresh_interval_seconds');
    const ads = adObjects(optArray(json, 'ads'), 'ads').map((ad) => BannerAd.fromJson(ad));
    return new BannerAdsConfig(enabled, ads);
  }

  getActiveAd(): BannerAd | null {
    return this.enabled ? byPriority(this.ads) : null;
  }
}

export class OpenAdsConfig {
  constructor(
    readonly enabled: boolean = false,
    readonly ads: readonly OpenAd[] = [],
  ) {}

  static empty(): OpenAdsConfig {
    return new OpenAdsConfig();
  }

  static fromJson(json: JsonObject): OpenAdsConfig {
    const enabled = optBool(json, 'enabled') ?? false;
    const ads = adObjects(optArray(json, 'ads'), 'ads').map((ad) => OpenAd.fromJson(ad));
    return new OpenAdsConfig(enabled, ads);
  }

  getActiveAd(now: Date = new Date()): OpenAd | null {
    if (!this.enabled) return null;
    return byPriority(this.ads.filter((ad) => ad.isShownAt(now)));
  }
}

/** The operator's ads configuration; any decoding failure makes the whole document unusable. */
export class AdsConfig {
  constructor(
    readonly globalEnabled: boolean = false,
    readonly openAds: OpenAdsConfig = OpenAdsConfig.empty(),
    readonly bannerAds: BannerAdsConfig = BannerAdsConfig.empty(),
    readonly textAds: TextAdsConfig = TextAdsConfig.empty(),
  ) {}

  static empty(): AdsConfig {
    return new AdsConfig();
  }

  static fromJson(json: JsonObject): AdsConfig {
    const nested = json.ads_config;
    if (isJsonObject(nested)) {
      return new AdsConfig(
        optBool(nested, 'global_enabled') ?? false,
        OpenAdsConfig.fromJson(optObject(nested, 'open_ads') ?? {}),
        BannerAdsConfig.fromJson(optObject(nested, 'banner_ads') ?? {}),
        TextAdsConfig.fromJson(optObject(nested, 'text_ads') ?? {}),
      );
    }
    const settings = optObject(json, 'settings') ?? {};
    const openEnabled = optBool(settings, 'open_ads_enabled') ?? false;
    const bannerEnabled = optBool(settings, 'banner_ads_enabled') ?? false;
    const textEnabled = optBool(settings, 'text_ads_enabled') ?? false;
    const textAds = optArray(json, 'text_ads');
    const first = textAds?.[0];
    return new AdsConfig(
      openEnabled || bannerEnabled || textEnabled,
      OpenAdsConfig.fromJson({ enabled: openEnabled, ads: optArray(json, 'open_ads') }),
      BannerAdsConfig.fromJson({ enabled: bannerEnabled, ads: optArray(json, 'banner_ads') }),
      TextAdsConfig.fromJson({
        enabled: textEnabled,
        ads: textAds,
        scroll_speed: isJsonObject(first) ? first.scroll_speed : undefined,
      }),
    );
  }
}
