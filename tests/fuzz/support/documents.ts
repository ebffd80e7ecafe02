/*
 * Builds fast-check generators for the JSON documents the app reads: servers, settings, device
 * checks, versions, ads and payload items. Members mostly keep their expected type but carry
 * awkward texts, numbers and dates; wrong types and removed members are left to mutatedDocument
 * and bodyTexts, which take these generators as input. Two kinds of absence are kept apart:
 * `optional` makes a member null, while an empty requiredKeys list lets it be missing. Small
 * pieces such as adCommon and section are put together into the larger documents.
 */
import fc from 'fast-check';
import { trickyNumber, trickyText } from './fuzz_support';

// Valid documents of each untrusted shape, for the properties to send whole or mutated.

const optional = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: null });

/** Date-time texts: local, zoned, with microseconds, at and past the ends of the date range, and broken ones. */
export const dateTimeText: fc.Arbitrary<string> = fc.oneof(
  fc
    .date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true })
    .map((date) => date.toISOString()),
  fc.date({ noInvalidDate: true }).map((date) => date.toISOString().replace('Z', '')),
  fc.constantFrom(
    '2026-12-19T12:00:00.000',
    '2026-12-19T12:00:00.123456',
    '2026-12-19 12:00',
    '2026-12-19',
    '20261219T120000',
    '2026-12-19T12:00:00+05:30',
    '2026-12-19T12:00:00-0800',
    '2024-02-30T00:00:00',
    '2024-13-01T00:00:00',
    '2024-00-10',
    '2024-01-01T24:00:00',
    '2024-01-01T25:00:00',
    '+275760-09-13T00:00:00.000Z',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-20T00:00:00.000Z',
    '-271821-04-19T00:00:00.000Z',
    '+999999-12-31T23:59:59.999',
    '-999999-01-01T00:00:00',
    '0000-01-01T00:00:00',
    '2026-12-19T12:00:00.000000000001',
    '2026-12-19T12:00:00Z ',
    'not a date',
    '',
  ),
  trickyText,
);

/** A saved server as the store writes it. */
export const storedServerJson = fc.record({
  id: trickyText,
  name: trickyText,
  url: trickyText,
  config: trickyText,
  remark: optional(trickyText),
  createdAt: dateTimeText,
  delay: optional(fc.oneof(fc.integer({ min: -1, max: 100_000 }), trickyNumber)),
  keyname: optional(trickyText),
  protocol: optional(trickyText),
  encryptedKey: optional(trickyText),
  isVip: fc.boolean(),
  country: optional(trickyText),
  flagImageUrl: optional(trickyText),
  isFromRemote: fc.boolean(),
});

/** The operator's spellings that the stored form also reads. */
export const operatorServerJson = fc.record(
  {
    id: trickyText,
    keyname: trickyText,
    encrypted_key: trickyText,
    is_vip: fc.boolean(),
    flagimgurl: trickyText,
    createdAt: dateTimeText,
  },
  { requiredKeys: [] },
);

/**
 * Holds zero to four texts; empty strings and duplicates can occur.
 */
const textList = fc.array(trickyText, { maxLength: 4 });

/**
 * Any key can be missing, so {} is a possible document. 'SelectedAppsOnly' differs from a listed
 * mode only in its first letter, which shows whether matching minds case.
 */
export const storedSettingsJson = fc.record(
  {
    connectionMode: fc.oneof(
      fc.constantFrom('wholeDevice', 'selectedAppsOnly', 'SelectedAppsOnly'),
      trickyText,
    ),
    selectedApps: textList,
    dnsServers: textList,
    useAdGuardDNS: fc.boolean(),
    blockedApps: textList,
    directDomains: textList,
    autoSelectBestServer: fc.boolean(),
    autoFetchRemoteServers: fc.boolean(),
  },
  { requiredKeys: [] },
);

/** The device check answer (HTTP, and the map the document service builds). */
export const deviceCheckJson = fc.record(
  {
    success: optional(fc.boolean()),
    status: optional(
      fc.oneof(fc.constantFrom('pending', 'approved', 'expired', 'rejected', 'Approved'), trickyText),
    ),
    can_connect: optional(fc.boolean()),
    message: optional(trickyText),
    reject_reason: optional(trickyText),
    plan: optional(
      fc.record(
        {
          name: optional(trickyText),
          expires_at: optional(dateTimeText),
          days_remaining: optional(fc.oneof(fc.integer({ min: -10, max: 40_000 }), trickyNumber)),
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { requiredKeys: [] },
);

/**
 * version_code is present in every document and is not null, though it can be negative, fractional
 * or huge. The other three members can be null or missing.
 */
export const versionJson = fc.record(
  {
    version_code: fc.oneof(fc.integer({ min: 0, max: 1000 }), trickyNumber),
    version_name: optional(trickyText),
    forced_update: optional(fc.boolean()),
    apk_download_url: optional(trickyText),
  },
  { requiredKeys: ['version_code'] },
);

/**
 * Numbers as numbers and as text. ' 7 ' needs trimming, 'high' is no number, '1e3' is 1000 to
 * Number but 1 to parseInt, and the row of nines is past the exact integer range. Null does not
 * come from here; a missing member comes from the enclosing record.
 */
const lenientInt = fc.oneof(
  trickyNumber,
  fc.constantFrom('2', ' 7 ', 'high', '1e3', '99999999999999999999'),
  trickyText,
);

/**
 * A plain object of generators, spread into each of the three ad records. An id can be a text or a
 * number, but not null.
 */
const adCommon = {
  id: fc.oneof(trickyText, trickyNumber),
  name: optional(trickyText),
  click_url: optional(trickyText),
};

/**
 * scroll_speed can be a known word in either case, a number or any text. The section around text
 * ads has a member of the same name, so the two can disagree.
 */
const textAd = fc.record(
  {
    ...adCommon,
    text: optional(trickyText),
    text_color: optional(trickyText),
    priority: lenientInt,
    scroll_speed: fc.oneof(fc.constantFrom('slow', 'FAST', 'normal'), trickyNumber, trickyText),
  },
  { requiredKeys: [] },
);
const bannerAd = fc.record(
  {
    ...adCommon,
    media_type: optional(trickyText),
    media_url: optional(trickyText),
    position: optional(trickyText),
    priority: lenientInt,
  },
  { requiredKeys: [] },
);
/**
 * The members are drawn independently of each other: end_date can fall before start_date, and
 * skip_after_seconds can exceed duration_seconds.
 */
const openAd = fc.record(
  {
    ...adCommon,
    media_type: optional(trickyText),
    media_url: optional(trickyText),
    button_text: optional(trickyText),
    duration_seconds: lenientInt,
    skip_after_seconds: fc.oneof(trickyNumber, trickyText),
    priority: lenientInt,
    start_date: optional(dateTimeText),
    end_date: optional(dateTimeText),
  },
  { requiredKeys: [] },
);

/**
 * `enabled` can be true, false, null or missing, whatever `ads` holds, so a switched-off section
 * can still carry ads. `extra` is spread last, so a key named `enabled` or `ads` in it would
 * replace the one here.
 */
const section = <T>(ad: fc.Arbitrary<T>, extra: Record<string, fc.Arbitrary<unknown>> = {}) =>
  fc.record(
    { enabled: optional(fc.boolean()), ads: optional(fc.array(ad, { maxLength: 2 })), ...extra },
    { requiredKeys: [] },
  );

/**
 * The outer record names no requiredKeys, so ads_config is present in each document, if only as
 * {}. Below it a section can be missing, null or empty.
 */
const nestedAdsJson = fc.record({
  ads_config: fc.record(
    {
      global_enabled: optional(fc.boolean()),
      open_ads: optional(section(openAd)),
      banner_ads: optional(section(bannerAd, { refresh_interval_seconds: optional(fc.integer()) })),
      text_ads: optional(section(textAd, { scroll_speed: fc.oneof(trickyText, trickyNumber) })),
    },
    { requiredKeys: [] },
  ),
});

/**
 * The lists stand at the top level and their switches in `settings`, so ads can arrive with their
 * switch off, null or missing. The lists have no `enabled` of their own.
 */
const flatAdsJson = fc.record(
  {
    settings: optional(
      fc.record(
        {
          open_ads_enabled: optional(fc.boolean()),
          banner_ads_enabled: optional(fc.boolean()),
          text_ads_enabled: optional(fc.boolean()),
        },
        { requiredKeys: [] },
      ),
    ),
    open_ads: optional(fc.array(openAd, { maxLength: 2 })),
    banner_ads: optional(fc.array(bannerAd, { maxLength: 2 })),
    text_ads: optional(fc.array(textAd, { maxLength: 2 })),
  },
  { requiredKeys: [] },
);

/**
 * Both layouts are equally likely. Before mutation, ads_config tells them apart: the nested form
 * has it in each document, the flat form in none.
 */
export const adsJson = fc.oneof(nestedAdsJson, flatAdsJson);

/** One encrypted payload item as the operator sends it. */
export const payloadItemJson = fc.record(
  {
    encrypted_key: optional(trickyText),
    encryptedKey: optional(trickyText),
    keyname: optional(trickyText),
    id: fc.oneof(trickyText, trickyNumber, fc.constant(null)),
    protocol: optional(trickyText),
    is_vip: optional(fc.boolean()),
    country: optional(trickyText),
    flagimgurl: optional(trickyText),
    flag_url: optional(trickyText),
  },
  { requiredKeys: [] },
);
