import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeProxyCore } from '../../src/platform/testing/fake_platform';
import { bridgeHandlers } from './handlers';
import { withReadBack } from './read_back';

const INITIALIZE = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: 'com.kelvoran.network',
  groupIdentifier: 'group.com.kelvoran.network',
};

describe('reading back after a lost reply', () => {
  it('gives the tunnel only once the starts asked before have ended', async () => {
    const inner = new FakeProxyCore();
    let release: () => void = () => {};
    inner.start = async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      inner.emitTunnel('CONNECTED', '{"a":1}');
    };
    // Through the host's handlers: their first initialize starts following the tunnel.
    const { proxyCore, readBack } = bridgeHandlers({ ...createFakePlatform(), proxyCore: inner });
    await proxyCore.initialize(INITIALIZE);
    inner.emitTunnel('CONNECTING', '{"a":1}');
    const starting = proxyCore.start({
      remark: 'One',
      config: '{"a":1}',
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
      proxyOnly: false,
      notificationDisconnectButtonName: 'Disconnect',
    });
    let told: unknown = null;
    const reading = readBack.tunnel().then((tunnel) => {
      told = tunnel;
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(told).toBeNull();
    release();
    await Promise.all([starting, reading]);
    expect(told).toEqual({ state: 'CONNECTED', config: '{"a":1}' });
  });

  it('gives a preference once the writes asked before have ended', async () => {
    const stored: Record<string, string> = { a: 'old' };
    let flush: () => void = () => {};
    const flushed = new Promise<void>((resolve) => {
      flush = resolve;
    });
    const { readBack } = withReadBack(new FakeProxyCore(), {
      getAll: async () => ({ ...stored }),
      flushed: () => flushed,
    });
    const reading = readBack.preference('a');
    stored.a = 'written';
    flush();
    expect(await reading).toBe('written');
    expect(await readBack.preference('missing')).toBeNull();
  });
});
