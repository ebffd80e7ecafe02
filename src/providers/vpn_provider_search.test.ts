import { describe, expect, it, vi } from 'vitest';
import { DeviceCheckResult, DeviceStatus } from '../models/device_check_result';
import type { ServerModel } from '../models/server_model';
import {
  fakeApproval,
  fakeSources,
  makeServer,
  providerFakesPerTest,
  startedProvider,
  tagOf,
} from './testing/vpn_provider_fixture';

vi.mock('./remote_server_sources', () => ({ processDeviceApproval: {}, processRemoteServerSources: {} }));

const env = providerFakesPerTest();

/** A controller whose saved servers are `saved` and whose remote list is `remote`. */
async function withServers(saved: ServerModel[], remote: ServerModel[] = []) {
  env.fake.preferences.values.set(
    'vpn_servers',
    saved.map((server) => JSON.stringify(server.toJson())),
  );
  return startedProvider({ remoteFetch: fakeSources({ fetchFromDatabase: async () => remote }) });
}

/** Delays by server tag; a missing tag fails its test with an error. */
function delays(byTag: Record<string, number>) {
  const asked: string[] = [];
  env.fake.proxyCore.delayFor = (config) => {
    const tag = tagOf(config);
    asked.push(tag);
    const delay = byTag[tag];
    if (delay === undefined) throw new Error(`timeout ${tag}`);
    return delay;
  };
  return asked;
}

const storedDelays = () =>
  Object.fromEntries(
    (env.fake.preferences.values.get('vpn_servers') as string[]).map((text) => {
      const json = JSON.parse(text) as { id: string; delay: number | null };
      return [json.id, json.delay];
    }),
  );

describe('findBestServer', () => {
  it('tests only the first ten; a faster eleventh is never chosen', async () => {
    const servers = Array.from({ length: 11 }, (_, i) => makeServer(`s${i}`));
    const { provider } = await withServers(servers);
    const asked = delays(Object.fromEntries(servers.map((s, i) => [s.id, i === 10 ? 1 : 200 - i])));
    expect((await provider.findBestServer())?.id).toBe('s9');
    expect(asked.sort()).toEqual(
      servers
        .slice(0, 10)
        .map((s) => s.id)
        .sort(),
    );
  });

  it.each([
    ['equal delays favour the later candidate', { a: 50, b: 50, c: 90 }, 'b'],
    ['a delay of 0 is a failure', { a: 120, b: 0, c: 80 }, 'c'],
    ['a negative delay is a failure', { a: -1, b: 300, c: 301 }, 'b'],
    ['all failing gives the first', { a: 0, b: -1 }, 'a'],
  ])('%s', async (_name, byTag, expected) => {
    const { provider } = await withServers([makeServer('a'), makeServer('b'), makeServer('c')]);
    delays(byTag);
    expect((await provider.findBestServer())?.id).toBe(expected);
  });

  it('gives null with no servers at all', async () => {
    const { provider } = await withServers([]);
    expect(await provider.findBestServer()).toBeNull();
  });

  it('records every delay of ten concurrent tests, also -1, in memory and in the store', async () => {
    const servers = Array.from({ length: 10 }, (_, i) => makeServer(`s${i}`));
    const { provider } = await withServers(servers);
    delays(Object.fromEntries(servers.map((s, i) => [s.id, i === 0 ? -1 : i * 10])));
    await provider.findBestServer();
    const expected = Object.fromEntries(servers.map((s, i) => [s.id, i === 0 ? -1 : i * 10]));
    expect(storedDelays()).toEqual(expected);
    expect(Object.fromEntries(provider.servers.map((s) => [s.id, s.delay]))).toEqual(expected);
  });

  it('records delays only on saved servers', async () => {
    const { provider } = await withServers([makeServer('saved')], [makeServer('remote_1', { remote: true })]);
    delays({ saved: 70, remote_1: 30 });
    expect((await provider.findBestServer())?.id).toBe('remote_1');
    expect(storedDelays()).toEqual({ saved: 70 });
    expect(provider.remoteServers[0]?.delay).toBeNull();
    expect(provider.servers[0]?.delay).toBe(70);
  });
});

describe('testServerDelay', () => {
  it('gives -1 and logs when the test fails', async () => {
    const { provider } = await withServers([makeServer('a')]);
    delays({});
    expect(await provider.testServerDelay(makeServer('a'))).toBe(-1);
    expect(env.log.lines).toContain('Delay test error: timeout a');
  });

  it('a store failure while recording counts as a failure, the memory keeps the delay', async () => {
    const { provider, notified } = await withServers([makeServer('a')]);
    delays({ a: 40 });
    env.fake.preferences.failWrites = true;
    notified.mockClear();
    expect(await provider.testServerDelay(makeServer('a'))).toBe(-1);
    expect(provider.servers[0]?.delay).toBe(40);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('connectToBestServer', () => {
  it('gives the refusal before any test', async () => {
    const refusal = new DeviceCheckResult(DeviceStatus.rejected, false, 'Rejected');
    const { provider } = await startedProvider({ deviceAuth: fakeApproval(refusal) });
    const asked = delays({});
    expect(await provider.connectToBestServer()).toBe(refusal);
    expect(asked).toEqual([]);
    expect(env.fake.proxyCore.starts).toHaveLength(0);
  });

  it('connects the first server when every test fails, asking for approval once', async () => {
    const { provider, deviceAuth } = await withServers([makeServer('a'), makeServer('b')]);
    delays({});
    expect(await provider.connectToBestServer()).toBeNull();
    expect(env.fake.proxyCore.starts.map((start) => start.remark)).toEqual(['name-a']);
    expect(deviceAuth.checkDeviceStatus).toHaveBeenCalledTimes(1);
  });

  it('gives null without connecting when there are no servers', async () => {
    const { provider } = await withServers([]);
    expect(await provider.connectToBestServer()).toBeNull();
    expect(env.fake.proxyCore.starts).toHaveLength(0);
  });

  it('passes a connect failure on', async () => {
    const { provider } = await withServers([makeServer('a')]);
    env.fake.proxyCore.permission = false;
    await expect(provider.connectToBestServer()).rejects.toThrow('VPN permission denied');
  });
});
