import { describe, expect, it } from 'vitest';
import { DEFAULT_PROXY_CORE_OPTIONS, proxyCoreOptionsFromEnv } from './options';

describe('proxyCoreOptionsFromEnv', () => {
  it('keeps the defaults for absent and empty settings', () => {
    expect(proxyCoreOptionsFromEnv({})).toEqual(DEFAULT_PROXY_CORE_OPTIONS);
    expect(proxyCoreOptionsFromEnv({ ORVANE_V2RAY_BIN: '', ORVANE_DELAY_TIMEOUT_MS: ' ' })).toEqual(
      DEFAULT_PROXY_CORE_OPTIONS,
    );
    expect(DEFAULT_PROXY_CORE_OPTIONS).toMatchObject({
      v2rayPath: 'v2ray',
      delayTestUrl: 'https://www.gstatic.com/generate_204',
      statusIntervalMs: 1000,
      vpnPermission: 'grant',
    });
  });

  it('reads every setting', () => {
    expect(
      proxyCoreOptionsFromEnv({
        ORVANE_V2RAY_BIN: '/opt/v2ray/v2ray',
        ORVANE_DELAY_TEST_URL: 'http://127.0.0.1:8080/generate_204',
        ORVANE_DELAY_TIMEOUT_MS: '2500',
        ORVANE_VPN_PERMISSION: 'deny',
      }),
    ).toEqual({
      v2rayPath: '/opt/v2ray/v2ray',
      delayTestUrl: 'http://127.0.0.1:8080/generate_204',
      delayTimeoutMs: 2500,
      statusIntervalMs: 1000,
      vpnPermission: 'deny',
      startupTimeoutMs: 8000,
      livenessIntervalMs: 250,
      silenceLimitMs: 1500,
      serverSilenceLimitMs: 10_000,
    });
  });

  it.each<[string, string]>([
    ['ORVANE_DELAY_TIMEOUT_MS', '0'],
    ['ORVANE_DELAY_TIMEOUT_MS', '-5'],
    ['ORVANE_DELAY_TIMEOUT_MS', '1.5'],
    ['ORVANE_DELAY_TIMEOUT_MS', 'soon'],
    ['ORVANE_DELAY_TEST_URL', 'ftp://example.com/x'],
    ['ORVANE_DELAY_TEST_URL', 'not a url'],
    ['ORVANE_VPN_PERMISSION', 'yes'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => proxyCoreOptionsFromEnv({ [name]: value })).toThrow(name);
  });
});
