import { AdsConfig, BannerAd, OpenAd, TextAd } from '../../../src/models/ads_model';
import { DeviceCheckResult, DeviceStatus } from '../../../src/models/device_check_result';
import { ServerModel } from '../../../src/models/server_model';
import { VersionInfo } from '../../../src/models/version_info';
import { CONNECTION_MODES, VpnSettings } from '../../../src/models/vpn_settings';
import type { V2RayUrl } from '../../../src/platform/proxy_core/index';
import { LocalDateTime } from '../../../src/util/date_time';
import { check } from './fuzz_support';

// Checks that a parser's result is a whole record: every field present with the right type.

const ISO_LOCAL = /^([+-]\d{6}|-?\d{4})-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown) => value === null || typeof value === 'string';
/** Whole numbers of a 64-bit integer's range: what the records' integer fields hold. */
const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= 2 ** 63;
const isTextList = (value: unknown) => Array.isArray(value) && value.every(isText);

function checkLocalDateTime(value: unknown, what: string): void {
  check(value instanceof LocalDateTime, `${what} is not a date-time`);
  check(ISO_LOCAL.test(value.toIso8601String()), `${what} writes as ${value.toIso8601String()}`);
  check(!Number.isNaN(value.toDate().getTime()), `${what} is no instant`);
}

export function checkValidDate(value: unknown, what: string): void {
  check(value instanceof Date && !Number.isNaN(value.getTime()), `${what} is not a valid date`);
}

/** `stored`: the entry is one the store keeps, so its stored form must read back the same. */
export function checkServerModel(server: unknown, stored = true): asserts server is ServerModel {
  check(server instanceof ServerModel, 'not a ServerModel');
  for (const field of ['id', 'name', 'url', 'config'] as const) {
    check(isText(server[field]), `server ${field} is not text`);
  }
  for (const field of ['remark', 'keyname', 'protocol', 'encryptedKey', 'country', 'flagImageUrl'] as const) {
    check(isOptionalText(server[field]), `server ${field} is neither text nor absent`);
  }
  check(server.delay === null || isInteger(server.delay), 'server delay is not an integer');
  check(typeof server.isVip === 'boolean', 'server isVip is not a flag');
  check(typeof server.isFromRemote === 'boolean', 'server isFromRemote is not a flag');
  checkLocalDateTime(server.createdAt, 'server createdAt');
  if (!stored) return;
  const again = ServerModel.fromJson(JSON.parse(JSON.stringify(server.toJson())));
  check(
    JSON.stringify(again.toJson()) === JSON.stringify(server.toJson()),
    'server does not survive its stored form',
  );
}

export function checkVpnSettings(settings: unknown): asserts settings is VpnSettings {
  check(settings instanceof VpnSettings, 'not VpnSettings');
  check(CONNECTION_MODES.includes(settings.connectionMode), 'settings mode is unknown');
  for (const field of ['selectedApps', 'dnsServers', 'blockedApps', 'directDomains'] as const) {
    check(isTextList(settings[field]), `settings ${field} is not a list of texts`);
  }
  for (const field of ['useAdGuardDNS', 'autoSelectBestServer', 'autoFetchRemoteServers'] as const) {
    check(typeof settings[field] === 'boolean', `settings ${field} is not a flag`);
  }
  check(isTextList(settings.effectiveDnsServers), 'effective DNS list is not texts');
}

const DEVICE_STATUSES: readonly string[] = Object.values(DeviceStatus);

export function checkDeviceCheckResult(result: unknown): asserts result is DeviceCheckResult {
  check(result instanceof DeviceCheckResult, 'not a DeviceCheckResult');
  check(DEVICE_STATUSES.includes(result.status), `status ${String(result.status)} is unknown`);
  check(typeof result.canConnect === 'boolean', 'canConnect is not a flag');
  check(isText(result.message), 'message is not text');
  check(isOptionalText(result.rejectReason), 'rejectReason is neither text nor absent');
  check(result.daysRemaining === null || isInteger(result.daysRemaining), 'daysRemaining is not an integer');
}

export function checkVersionInfo(info: unknown): asserts info is VersionInfo {
  check(info instanceof VersionInfo, 'not a VersionInfo');
  check(isInteger(info.versionCode), `versionCode ${info.versionCode} is not an integer`);
  check(isText(info.versionName) && isText(info.apkDownloadUrl), 'version texts are not text');
  check(typeof info.forcedUpdate === 'boolean', 'forcedUpdate is not a flag');
}

function checkOptionalDate(value: unknown, what: string): void {
  if (value !== null) checkValidDate(value, what);
}

export function checkAdsConfig(config: unknown): asserts config is AdsConfig {
  check(config instanceof AdsConfig, 'not an AdsConfig');
  check(typeof config.globalEnabled === 'boolean', 'globalEnabled is not a flag');
  const sections = [config.openAds, config.bannerAds, config.textAds];
  for (const section of sections) {
    check(typeof section.enabled === 'boolean', 'section enabled is not a flag');
    check(Array.isArray(section.ads), 'section ads is not a list');
  }
  check(['slow', 'normal', 'fast'].includes(config.textAds.scrollSpeed), 'scroll speed is unknown');
  for (const ad of config.textAds.ads) {
    check(ad instanceof TextAd && isText(ad.text) && isText(ad.textColor), 'text ad is not whole');
    check(isOptionalText(ad.clickUrl) && isInteger(ad.priority), 'text ad is not whole');
  }
  for (const ad of config.bannerAds.ads) {
    check(ad instanceof BannerAd && isText(ad.mediaUrl) && isText(ad.position), 'banner ad is not whole');
    check(isOptionalText(ad.clickUrl) && isInteger(ad.priority), 'banner ad is not whole');
  }
  for (const ad of config.openAds.ads) {
    check(ad instanceof OpenAd && isText(ad.mediaUrl) && isText(ad.buttonText), 'open ad is not whole');
    check(isOptionalText(ad.clickUrl) && isInteger(ad.priority), 'open ad is not whole');
    check(isInteger(ad.durationSeconds), 'open ad duration is not an integer');
    checkOptionalDate(ad.startDate, 'open ad startDate');
    checkOptionalDate(ad.endDate, 'open ad endDate');
  }
  // Selection must work on whatever was decoded.
  config.textAds.getActiveAd();
  config.bannerAds.getActiveAd();
  config.openAds.getActiveAd();
}

/** No null, empty object or empty list left anywhere in the configuration. */
function checkClean(value: unknown, path: string): void {
  check(value !== null && value !== undefined, `null at ${path}`);
  if (Array.isArray(value)) {
    check(value.length > 0, `empty list at ${path}`);
    for (const [i, element] of value.entries()) checkClean(element, `${path}[${i}]`);
  } else if (typeof value === 'object') {
    const keys = Object.keys(value as object);
    check(keys.length > 0, `empty object at ${path}`);
    for (const key of keys) checkClean((value as Record<string, unknown>)[key], `${path}.${key}`);
  }
}

const SKELETON_REST = JSON.stringify({
  log: { access: '', error: '', loglevel: 'error', dnsLog: false },
  inbounds: [
    {
      tag: 'in_proxy',
      port: 10807,
      listen: '127.0.0.1',
      protocol: 'socks',
      settings: { auth: 'noauth', udp: true, userLevel: 8 },
      sniffing: { enabled: false },
    },
  ],
  direct: { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
  blackhole: { tag: 'blackhole', protocol: 'blackhole' },
  dns: { servers: ['8.8.8.8', '8.8.4.4'] },
  routing: { domainStrategy: 'UseIp' },
});

const OUTBOUND_PROTOCOLS: Record<string, string> = {
  vmess: 'vmess',
  vless: 'vless',
  trojan: 'trojan',
  ss: 'shadowsocks',
  socks: 'socks',
};

/** A parsed link whose configuration text is JSON with the whole skeleton around a "proxy" outbound. */
export function checkV2RayUrl(link: V2RayUrl, scheme: string): void {
  check(link.protocol === scheme, `protocol ${link.protocol} for scheme ${scheme}`);
  check(isText(link.remark), 'remark is not text');
  check(isText(link.address) && link.address !== '' && !/\s/.test(link.address), `address "${link.address}"`);
  check(isInteger(link.port) && link.port >= 1 && link.port <= 65535, `port ${link.port}`);
  const text = link.getFullConfiguration();
  check(text === link.getFullConfiguration(), 'configuration differs between two calls');
  const config = JSON.parse(text) as Record<string, unknown>;
  check(text === JSON.stringify(config, null, 2), 'configuration is not indented by two spaces');
  checkClean(config, '$');
  const outbounds = config.outbounds as Record<string, unknown>[];
  check(Array.isArray(outbounds) && outbounds.length === 3, 'outbounds are not three');
  const [proxy, direct, blackhole] = outbounds;
  const rest = JSON.stringify({
    log: config.log,
    inbounds: config.inbounds,
    direct,
    blackhole,
    dns: config.dns,
    routing: config.routing,
  });
  check(rest === SKELETON_REST, `skeleton differs: ${rest}`);
  check(
    JSON.stringify(Object.keys(config)) === '["log","inbounds","outbounds","dns","routing"]',
    'top-level members differ',
  );
  check(proxy?.tag === 'proxy', 'first outbound is not tagged "proxy"');
  check(proxy?.protocol === OUTBOUND_PROTOCOLS[scheme], `outbound protocol ${String(proxy?.protocol)}`);
  check(typeof proxy?.settings === 'object', 'outbound has no settings');
  const stream = proxy?.streamSettings as Record<string, unknown> | undefined;
  if (stream !== undefined) {
    check(
      ['tcp', 'kcp', 'ws', 'h2', 'quic'].includes(String(stream.network)),
      `network ${String(stream.network)}`,
    );
    check(stream.security === 'tls' || stream.security === 'none', `security ${String(stream.security)}`);
  }
}
