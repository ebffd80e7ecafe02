// Each operation a viewer's action starts ends at the action's deadline with a true outcome: what
// comes after it changes nothing that was said, or is undone.
import { describe, expect, it, vi } from 'vitest';
import { DeviceCheckResult, DeviceStatus } from '../models/device_check_result';
import { VpnSettings } from '../models/vpn_settings';
import type { ProxyCoreStartOptions } from '../platform/ports/proxy_core';
import { Deadline } from '../util/deadline';
import {
  fakeApproval,
  fakeSources,
  makeServer,
  providerFakesPerTest,
  settle,
  startedProvider,
} from './testing/vpn_provider_fixture';

vi.mock('./remote_server_sources', () => ({ processDeviceApproval: {}, processRemoteServerSources: {} }));

const env = providerFakesPerTest();

/** A promise the test settles later. */
function later<T>() {
  let settleWith: (outcome: { value: T } | { error: Error }) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    settleWith = (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value));
  });
  return { promise, settle: settleWith };
}

const SHORT = 30;
const approved = new DeviceCheckResult(DeviceStatus.approved, true, 'ok');

describe('an operation whose action runs out of time', () => {
  it('a connect whose device check does not answer fails, and the late answer starts nothing', async () => {
    const check = later<DeviceCheckResult>();
    const deviceAuth = fakeApproval();
    const { provider } = await startedProvider({ deviceAuth });
    deviceAuth.checkDeviceStatus.mockReturnValueOnce(check.promise);
    await expect(provider.connect(makeServer('s'), { deadline: Deadline.after(SHORT) })).rejects.toThrow(
      'Connection error. Please check your internet.',
    );
    check.settle({ value: approved });
    await settle();
    expect(env.fake.proxyCore.starts).toEqual([]);
    expect([provider.isConnecting, provider.currentServer]).toEqual([false, null]);
  });

  it('a connect whose start does not answer fails, and whatever the start brings up is stopped after it', async () => {
    const start = later<void>();
    const asked: ProxyCoreStartOptions[] = [];
    const { provider } = await startedProvider();
    env.fake.proxyCore.start = (options) => {
      asked.push(options);
      return start.promise;
    };
    await expect(provider.connect(makeServer('s'), { deadline: Deadline.after(SHORT) })).rejects.toThrow(
      /No outcome within/,
    );
    expect([provider.isConnecting, provider.currentServer, asked.length]).toEqual([false, null, 1]);
    expect(env.fake.proxyCore.stops).toBe(0);
    start.settle({ value: undefined });
    await settle();
    expect(env.fake.proxyCore.stops).toBe(1);
  });

  it('a search whose delay tests do not end connects nothing, and a late result starts nothing', async () => {
    const delays = later<number>();
    env.fake.preferences.values.set('vpn_servers', [JSON.stringify(makeServer('s').toJson())]);
    const { provider } = await startedProvider();
    env.fake.proxyCore.delayFor = () => delays.promise;
    await expect(provider.connectToBestServer({ deadline: Deadline.after(SHORT) })).rejects.toThrow(
      /No outcome within/,
    );
    delays.settle({ value: 40 });
    await settle();
    expect(env.fake.proxyCore.starts).toEqual([]);
    expect(provider.currentServer).toBeNull();
  });

  it('a refresh whose answer does not come is not fetched, and the late list is dropped', async () => {
    const answer = later<ReturnType<typeof makeServer>[]>();
    let stall = false;
    const remoteFetch = fakeSources({
      fetchFromDatabase: async () => null,
      fetchFromApi: async () => (stall ? answer.promise : []),
    });
    const { provider } = await startedProvider({ remoteFetch });
    stall = true;
    expect(await provider.fetchRemoteServers({ deadline: Deadline.after(SHORT) })).toBe(false);
    answer.settle({ value: [makeServer('remote_1', { remote: true })] });
    await settle();
    expect(provider.remoteServers).toEqual([]);
  });

  it.each([
    ['fails', { error: new Error('No space left on device') }, false],
    ['succeeds', { value: undefined }, true],
  ] as const)(
    'a save that does not answer in time fails to its caller; when it later %s, the settings follow',
    async (_n, outcome, kept) => {
      const { provider } = await startedProvider();
      const stored = provider.settings;
      const write = later<void>();
      env.fake.preferences.setString = () => write.promise;
      const next = new VpnSettings({ useAdGuardDNS: true });
      await expect(provider.saveSettings(next, { deadline: Deadline.after(SHORT) })).rejects.toThrow(
        /No outcome within/,
      );
      write.settle(outcome);
      await settle();
      expect(provider.settings.toJson()).toEqual((kept ? next : stored).toJson());
    },
  );
});
