/*
 * Checks what HostProxyCore does without a running core: calls made too early, arguments it
 * refuses, settings it answers from, and a binary that does not exist. Most tests build a host on
 * a missing path, initialize it, and turn the expected rejection into a value whose platform code
 * is compared. Because a valid start on that path would fail as unavailable, an invalid_argument
 * shows that the argument check came first. Tests that get a host end with dispose, which takes
 * its exit hook off the process.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/platform_error';
import type { ProxyCoreStartOptions } from '../../src/platform/ports/proxy_core';
import { HostProxyCore, parseCoreVersion } from './host_proxy_core';

/**
 * The host keeps a copy and only asks whether one is there, so no assertion here depends on these
 * values.
 */
const INIT = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: 'com.kelvoran.network',
  groupIdentifier: 'group.com.kelvoran.network',
};

function startOptions(config: string): ProxyCoreStartOptions {
  return {
    remark: 'Tokyo',
    config,
    blockedApps: null,
    bypassSubnets: [],
    dnsServers: ['8.8.8.8'],
    proxyOnly: false,
    notificationDisconnectButtonName: 'Disconnect',
  };
}

/**
 * The final throw stands outside the try, so a call that wrongly succeeds fails the test instead
 * of being returned as the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * A path with a slash is not looked up on PATH, so an installed v2ray cannot change the results.
 */
const missingBinary = { v2rayPath: '/nonexistent/orvane/v2ray' };

describe('HostProxyCore before initialize', () => {
  it.each<[string, (core: HostProxyCore) => Promise<unknown>]>([
    ['getCoreVersion', (core) => core.getCoreVersion()],
    ['requestPermission', (core) => core.requestPermission()],
    ['start', (core) => core.start(startOptions('{}'))],
    ['stop', (core) => core.stop()],
    ['getServerDelay', (core) => core.getServerDelay({ config: '{}' })],
    ['addListener', (core) => core.addListener('status', () => {})],
  ])('%s fails with failed_precondition', async (_name, call) => {
    const core = new HostProxyCore(missingBinary);
    expect(isPlatformError(await failure(call(core)), 'failed_precondition')).toBe(true);
    // dispose has no initialize guard, so it also works on a host that was never initialized.
    await core.dispose();
  });
});

describe('HostProxyCore arguments', () => {
  // getServerDelay rejects here instead of giving -1, because the text is parsed before any
  // measuring begins.
  it.each<[string, (core: HostProxyCore) => Promise<unknown>]>([
    ['start', (core) => core.start(startOptions('{"inbounds": ['))],
    ['getServerDelay', (core) => core.getServerDelay({ config: 'vmess://abc' })],
  ])('%s refuses a configuration that is not JSON', async (_name, call) => {
    const core = new HostProxyCore(missingBinary);
    await core.initialize(INIT);
    const error = await failure(call(core));
    expect(isPlatformError(error, 'invalid_argument')).toBe(true);
    expect((error as Error).message).toBe('The provided string is not valid JSON');
    await core.dispose();
  });

  it.each(['[]', '"text"', '{"inbounds": [{"protocol": "http", "listen": "127.0.0.1", "port": 8080}]}'])(
    'start refuses %s, which gives no SOCKS tunnel, and starts nothing',
    async (config) => {
      const core = new HostProxyCore(missingBinary);
      await core.initialize(INIT);
      expect(isPlatformError(await failure(core.start(startOptions(config))), 'invalid_argument')).toBe(true);
      // The checks throw before the start enters the queue, so no tunnel has been opened or
      // stopped.
      expect(core.tunnelState()).toBeNull();
      await core.dispose();
    },
  );

  it('start refuses an inbound on every address before any core runs', async () => {
    const core = new HostProxyCore(missingBinary);
    await core.initialize(INIT);
    const config = { inbounds: [{ tag: 'in_proxy', listen: '0.0.0.0', port: 10807, protocol: 'socks' }] };
    const error = await failure(core.start(startOptions(JSON.stringify(config))));
    expect(isPlatformError(error, 'invalid_argument')).toBe(true);
    expect((error as Error).message).toContain('"in_proxy" would listen on "0.0.0.0"');
    expect(core.tunnelState()).toBeNull();
    await core.dispose();
  });

  it('gives -1 from a delay test whose core cannot start', async () => {
    const core = new HostProxyCore(missingBinary);
    await core.initialize(INIT);
    // This text parses, so the missing binary is a failed measurement, reported as -1 and not
    // thrown.
    expect(await core.getServerDelay({ config: '{"outbounds": []}' })).toBe(-1);
    await core.dispose();
  });

  it('refuses a delay test address that is not http: or https:', () => {
    // The constructor throws before it installs its exit hook, so there is nothing to dispose.
    expect(() => new HostProxyCore({ delayTestUrl: 'file:///etc/passwd' })).toThrow();
  });
});

describe('HostProxyCore settings', () => {
  it.each<['grant' | 'deny', boolean]>([
    ['grant', true],
    ['deny', false],
  ])('permission %s answers %s', async (vpnPermission, granted) => {
    const core = new HostProxyCore({ ...missingBinary, vpnPermission });
    await core.initialize(INIT);
    expect(await core.requestPermission()).toBe(granted);
    await core.dispose();
  });

  it('fails the version when the core binary is missing', async () => {
    const core = new HostProxyCore(missingBinary);
    await core.initialize(INIT);
    expect(isPlatformError(await failure(core.getCoreVersion()), 'unavailable')).toBe(true);
    await core.dispose();
  });

  // The pattern needs "V2Ray" and at least one dot: "v5.1" loses its v and gives 5.1, while "Xray
  // 1.8.4" falls back to "v2ray".
  it.each<[string, string]>([
    ['V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform', '4.34.0'],
    ['V2Ray v5.1 (release)', '5.1'],
    ['', 'v2ray'],
    ['Xray 1.8.4', 'v2ray'],
  ])('reads the version of %j as %j', (output, version) => {
    expect(parseCoreVersion(output)).toBe(version);
  });
});
