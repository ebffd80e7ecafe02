import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { MemoryCloud } from '../platform/testing/memory_cloud';
import { captureDebugLog } from '../util/debug_log';
import { AppConfig } from './app_config';
import { FALLBACK_BASE_URL, FirebaseConfigService } from './firebase_config_service';

const FALLBACK = 'http://127.0.0.1:8781';

// What the fake library opens; any other ciphertext gets the library's error report.
const plaintexts: Record<string, string> = {
  'cipher-https': 'https://secret.example.com  \n',
  'cipher-ftp': 'ftp://files.example.com',
};

let cloud: MemoryCloud;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  cloud = new MemoryCloud();
  installFakePlatform({
    overrides: {
      cloud,
      nativeDecryption: {
        decryptServerResponse: async (text) => plaintexts[text] ?? '{"error":"authentication failed"}',
      },
    },
  });
  FirebaseConfigService.resetForTests();
  log = captureDebugLog();
});

afterEach(() => log.stop());

async function initializeWith(value: string): Promise<FirebaseConfigService> {
  cloud.remoteValues = { api_base_url: value };
  const service = FirebaseConfigService.instance;
  await service.initialize();
  return service;
}

describe('FirebaseConfigService.initialize', () => {
  it('uses the build setting as the fallback and registers it as the default', async () => {
    expect(FALLBACK_BASE_URL).toBe(FALLBACK);
    expect(FirebaseConfigService.instance.baseUrl).toBe(FALLBACK);
    await initializeWith('https://api.example.com');
    expect(cloud.remoteDefaults).toEqual({ api_base_url: FALLBACK });
    expect(cloud.remoteSettings).toEqual({ fetchTimeoutMs: 15_000, minimumFetchIntervalMs: 0 });
  });

  it.each([
    ['a plain URL', 'https://api.example.com', 'https://api.example.com', []],
    ['a URL with a line break, trimmed', '  https://api.example.com\n', 'https://api.example.com', []],
    ['a trailing slash, kept', 'http://api.example.com/', 'http://api.example.com/', []],
    [
      'a capital scheme, taken as ciphertext',
      'HTTPS://API.EXAMPLE.COM',
      FALLBACK,
      [
        '❌ Native decryption failed: Native error: {"error":"authentication failed"}',
        '❌ Failed to decrypt Remote Config api_base_url: Native error: {"error":"authentication failed"}',
      ],
    ],
    ['ciphertext of an https URL with trailing spaces', 'cipher-https', 'https://secret.example.com', []],
    [
      'ciphertext of something else',
      'cipher-ftp',
      FALLBACK,
      ['⚠️ Decrypted text does not look like a URL: ftp://files.example.com'],
    ],
  ])('resolves %s', async (_name, value, baseUrl, warnings) => {
    const service = await initializeWith(value);
    expect(service.baseUrl).toBe(baseUrl);
    expect(log.lines).toEqual([...warnings, `🔥 Firebase Remote Config active → baseUrl: ${baseUrl}`]);
  });

  it('keeps the fallback when the parameter is empty', async () => {
    const service = await initializeWith('  \n');
    expect(service.baseUrl).toBe(FALLBACK);
    expect(log.lines).toEqual([`⚠️ Firebase Remote Config returned empty, using fallback: ${FALLBACK}`]);
  });

  it('keeps the fallback and follows no updates when the fetch fails', async () => {
    cloud.fetchFailure = new Error('[remote-config/fetch-timeout] timed out');
    const service = await initializeWith('https://api.example.com');
    expect(service.baseUrl).toBe(FALLBACK);
    expect(log.lines).toEqual([
      '⚠️ Firebase Remote Config fetch failed: [remote-config/fetch-timeout] timed out',
      `   Using fallback baseUrl: ${FALLBACK}`,
    ]);
    cloud.emitConfigUpdate(['api_base_url']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.baseUrl).toBe(FALLBACK);
    expect(log.lines).toHaveLength(2);
  });
});

describe('FirebaseConfigService live updates', () => {
  it.each([
    ['a new plain URL', 'https://new.example.com', 'https://new.example.com'],
    ['an undecryptable text, back to the fallback', 'garbage', FALLBACK],
    ['an empty value, keeping the last good one', '', 'https://api.example.com'],
  ])('applies %s', async (_name, value, baseUrl) => {
    const service = await initializeWith('https://api.example.com');
    cloud.remoteValues = { api_base_url: value };
    cloud.emitConfigUpdate(['api_base_url', 'other']);
    // Done once the update has written its outcome after the announcement.
    await vi.waitFor(() =>
      expect(log.lines.slice(2).at(-1)).toMatch(/^🔥|^⚠️ Firebase Remote Config returned empty/),
    );
    expect(service.baseUrl).toBe(baseUrl);
    expect(log.lines[1]).toBe('📡 Real-time Remote Config update detected: {api_base_url, other}');
  });

  it('keeps the base URL when activating an update fails', async () => {
    const service = await initializeWith('https://api.example.com');
    cloud.remoteConfig.activate = () => Promise.reject(new Error('activate failed'));
    cloud.remoteValues = { api_base_url: 'https://new.example.com' };
    cloud.emitConfigUpdate(['api_base_url']);
    await vi.waitFor(() =>
      expect(log.lines.at(-1)).toBe('⚠️ Real-time Remote Config update failed: activate failed'),
    );
    expect(service.baseUrl).toBe('https://api.example.com');
  });
});

describe('FirebaseConfigService overlapping live updates', () => {
  it('keeps the newest value when an older one finishes decrypting after it', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    installFakePlatform({
      overrides: {
        cloud,
        nativeDecryption: {
          decryptServerResponse: async (text) => {
            if (text !== 'cipher-slow') return '{"error":"authentication failed"}';
            await held;
            return 'https://older.example.com';
          },
        },
      },
    });
    const service = await initializeWith('https://api.example.com');
    cloud.remoteValues = { api_base_url: 'cipher-slow' };
    cloud.emitConfigUpdate(['api_base_url']);
    await vi.waitFor(() => expect(log.lines.at(-1)).toMatch(/^📡/));
    cloud.remoteValues = { api_base_url: 'https://newer.example.com' };
    cloud.emitConfigUpdate(['api_base_url']);
    await vi.waitFor(() => expect(service.baseUrl).toBe('https://newer.example.com'));
    release();
    await vi.waitFor(() => expect(log.lines.at(-1)).toMatch(/^⚠️ Dropping an older Remote Config value/));
    expect(service.baseUrl).toBe('https://newer.example.com');
  });
});

describe('AppConfig', () => {
  it.each([
    ['baseUrl', () => AppConfig.baseUrl, ''],
    ['deviceCheckUrl', () => AppConfig.deviceCheckUrl, '/api/devices/check'],
    ['deviceRegisterUrl', () => AppConfig.deviceRegisterUrl, '/api/devices/register'],
    ['remoteServerApiUrl', () => AppConfig.remoteServerApiUrl, '/api/servers'],
    ['adsApiUrl', () => AppConfig.adsApiUrl, '/api/ads'],
    ['versionCheckApiUrl', () => AppConfig.versionCheckApiUrl, '/api/version/latest'],
  ])('%s follows the current base URL', async (_name, read, path) => {
    expect(read()).toBe(`${FALLBACK}${path}`);
    await initializeWith('https://api.example.com/');
    expect(read()).toBe(`https://api.example.com/${path}`);
  });
});
