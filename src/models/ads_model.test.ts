import { describe, expect, it } from 'vitest';
import {
  AdsConfig,
  BannerAd,
  OpenAd,
  OpenAdsConfig,
  readLenientInt,
  readScrollSpeed,
  TextAd,
} from './ads_model';

describe('AdsConfig.fromJson', () => {
  it('reads the flat shape: globalEnabled from any flag, smallest priority wins', () => {
    const config = AdsConfig.fromJson({
      settings: { text_ads_enabled: true, banner_ads_enabled: false, open_ads_enabled: false },
      text_ads: [
        { text: 'three', priority: 3, scroll_speed: 'FAST' },
        { text: 'two', priority: 2 },
      ],
      banner_ads: [{ media_url: 'https://x/b.png' }],
    });
    expect(config.globalEnabled).toBe(true);
    expect(config.textAds.getActiveAd()?.text).toBe('two');
    expect(config.textAds.scrollSpeed).toBe('fast');
    expect(config.bannerAds.getActiveAd()).toBeNull();
    expect(config.openAds.getActiveAd()).toBeNull();
  });

  it('reads the nested shape and honours its master switch', () => {
    const config = AdsConfig.fromJson({
      ads_config: {
        global_enabled: false,
        banner_ads: {
          enabled: true,
          refresh_interval_seconds: 30,
          ads: [{ media_url: 'a' }, { media_url: 'b' }],
        },
        text_ads: { enabled: true, scroll_speed: 50, ads: [{ text: 'x' }] },
      },
    });
    expect(config.globalEnabled).toBe(false);
    expect(config.bannerAds.getActiveAd()?.mediaUrl).toBe('a');
    expect(config.textAds.scrollSpeed).toBe('normal');
    expect(config.openAds.enabled).toBe(false);
  });

  it.each([
    ['text_color as a number', { text_ads: [{ text: 'x', text_color: 255 }] }],
    ['enabled as text', { ads_config: { text_ads: { enabled: 'true' } } }],
    ['media_url as a number', { banner_ads: [{ media_url: 5 }] }],
    ['start_date as a number', { open_ads: [{ start_date: 1700000000 }] }],
    ['an ad that is not an object', { ads_config: { open_ads: { ads: ['x'] } } }],
    ['settings that is not an object', { settings: 'on' }],
    ['refresh interval with a fraction', { ads_config: { banner_ads: { refresh_interval_seconds: 2.5 } } }],
  ])('fails on the type rule: %s', (_name, json) => {
    expect(() => AdsConfig.fromJson(json)).toThrow(TypeError);
  });

  it('gives defaults for an ad without members', () => {
    const open = OpenAd.fromJson({});
    expect(open).toMatchObject({
      mediaUrl: '',
      clickUrl: null,
      buttonText: 'More Info',
      durationSeconds: 5,
      priority: 1,
    });
    expect(TextAd.fromJson({}).textColor).toBe('#FFFFFF');
  });
});

describe("the operator's bookkeeping members", () => {
  const kinds = { text: TextAd.fromJson, banner: BannerAd.fromJson, open: OpenAd.fromJson };
  it.each<[keyof typeof kinds, string, unknown, boolean]>([
    ['text', 'name', 7, true],
    ['banner', 'name', 7, true],
    ['open', 'name', [], true],
    ['banner', 'media_type', 1, true],
    ['open', 'media_type', true, true],
    ['text', 'name', 'spring sale', false],
    ['open', 'name', null, false],
    ['banner', 'media_type', 'image', false],
    // Not a member of a text ad, and `id` may hold anything: neither is checked.
    ['text', 'media_type', 5, false],
    ['open', 'id', { any: 'thing' }, false],
  ])('a %s ad with %s = %j fails: %s', (kind, member, value, fails) => {
    const read = () => kinds[kind]({ [member]: value });
    if (fails) expect(read).toThrow(TypeError);
    else expect(read).not.toThrow();
  });

  it('a name of the wrong type makes the whole document unusable', () => {
    expect(() => AdsConfig.fromJson({ text_ads: [{ text: 'x', name: 3 }] })).toThrow(TypeError);
  });
});

describe('integer and scroll-speed rules', () => {
  it.each([
    [2, 2],
    ['2', 2],
    ['high', 1],
    [7.9, 7],
    [-3.7, -3],
    [true, 1],
    [null, 1],
    [undefined, 1],
  ])('readLenientInt(%j) is %j', (value, expected) => {
    expect(readLenientInt(value, 1)).toBe(expected);
  });

  it.each([
    ['FAST', 'fast'],
    ['Slow', 'slow'],
    ['medium', 'normal'],
    [30, 'fast'],
    [31, 'normal'],
    [50, 'normal'],
    [70, 'slow'],
    [true, 'normal'],
    [undefined, 'normal'],
  ])('readScrollSpeed(%j) is %s', (value, expected) => {
    expect(readScrollSpeed(value)).toBe(expected);
  });
});

describe('OpenAdsConfig.getActiveAd', () => {
  const now = new Date(2026, 11, 19, 12, 0, 0);
  const day = 86_400_000;
  it.each([
    ['no window', {}, true],
    ['starts tomorrow', { startDate: new Date(now.getTime() + day) }, false],
    ['ended yesterday', { endDate: new Date(now.getTime() - day) }, false],
    ['starts exactly now', { startDate: now }, true],
    ['ends exactly now', { endDate: now }, true],
  ])('%s', (_name, window: { startDate?: Date; endDate?: Date }, shown) => {
    const ad = new OpenAd('m', null, 'More Info', 5, 1, window.startDate ?? null, window.endDate ?? null);
    expect(new OpenAdsConfig(true, [ad]).getActiveAd(now)).toBe(shown ? ad : null);
  });

  it('picks the smallest priority among those in their window, first among equals', () => {
    const late = new OpenAd('late', null, 'x', 5, 0, new Date(now.getTime() + 1));
    const a = new OpenAd('a', null, 'x', 5, 2);
    const b = new OpenAd('b', null, 'x', 5, 2);
    expect(new OpenAdsConfig(true, [late, a, b]).getActiveAd(now)).toBe(a);
    expect(new OpenAdsConfig(false, [a]).getActiveAd(now)).toBeNull();
  });

  it('reads start and end dates as local time when they name no zone', () => {
    const ad = OpenAd.fromJson({ start_date: '2026-12-19T08:30:00', end_date: 'not a date' });
    expect(ad.startDate?.getHours()).toBe(8);
    expect(ad.endDate).toBeNull();
  });
});

describe('TextAd.colorValue', () => {
  it.each([
    ['#10B981', 0xff10b981],
    ['10B981', 0xff10b981],
    ['#8010B981', 0x8010b981],
    ['8010B981', 0x8010b981],
    ['#FFF', 0xfff],
    ['', 0xffffffff],
    ['#GGHHII', 0xffffffff],
    ['##10B981', 0xff10b981],
  ])('%s gives %s', (text, expected) => {
    expect(new TextAd('t', null, text).colorValue).toBe(expected);
  });
});
