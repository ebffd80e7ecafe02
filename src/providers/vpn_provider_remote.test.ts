import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { captureDebugLog } from '../util/debug_log';
import { fakeSources, makeServer, startedProvider } from './testing/vpn_provider_fixture';

vi.mock('./remote_server_sources', () => ({ processDeviceApproval: {}, processRemoteServerSources: {} }));

let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  installFakePlatform();
  log = captureDebugLog();
});
afterEach(() => log.stop());

const remote = (...ids: string[]) => ids.map((id) => makeServer(id, { remote: true }));

describe('fetchRemoteServers', () => {
  it('registers first, takes the database answer and does not ask the API', async () => {
    const sources = fakeSources({ fetchFromDatabase: vi.fn(async () => remote('remote_a', 'remote_b')) });
    const { provider, deviceAuth } = await startedProvider({ remoteFetch: sources });
    expect(deviceAuth.registerDevice.mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(sources.getDeviceId).mock.invocationCallOrder[0]!,
    );
    expect(provider.remoteServers.map((s) => s.id)).toEqual(['remote_a', 'remote_b']);
    expect(sources.fetchFromApi).not.toHaveBeenCalled();
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Fetching remote servers for device: dev-1',
        'Fetching remote servers from: https://api.example/api/servers',
        'Fetched 2 remote server(s) from API',
        'Total remote servers in memory: 2',
      ]),
    );
  });

  it('asks the API with the device id when the database gives no answer', async () => {
    const sources = fakeSources({
      fetchFromDatabase: vi.fn(async () => null),
      fetchFromApi: vi.fn(async () => remote('remote_x')),
    });
    const { provider } = await startedProvider({ remoteFetch: sources });
    expect(sources.fetchFromApi).toHaveBeenCalledWith('https://api.example/api/servers', 'dev-1');
    expect(provider.remoteServers.map((s) => s.id)).toEqual(['remote_x']);
  });

  it('an empty answer empties the list and notifies', async () => {
    const database = vi.fn(async () => remote('remote_a'));
    const { provider, notified } = await startedProvider({
      remoteFetch: fakeSources({ fetchFromDatabase: database }),
    });
    database.mockResolvedValueOnce([]);
    notified.mockClear();
    await expect(provider.fetchRemoteServers()).resolves.toBe(true);
    expect(provider.remoteServers).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the API fails',
      {
        fetchFromDatabase: async (): Promise<null> => null,
        fetchFromApi: (): Promise<never> => Promise.reject(new Error('Request timeout')),
      },
      'Request timeout',
    ],
    [
      'the device id is unavailable',
      { getDeviceId: (): Promise<never> => Promise.reject(new Error('no secure store')) },
      'no secure store',
    ],
    [
      'the database fails outright',
      { fetchFromDatabase: (): Promise<never> => Promise.reject(new Error('boom')) },
      'boom',
    ],
  ] as const)(
    'a failure after a success keeps the list without notifying: %s',
    async (_name, failing, message) => {
      const sources = fakeSources({ fetchFromDatabase: async () => remote('remote_a') });
      const { provider, notified } = await startedProvider({ remoteFetch: sources });
      Object.assign(sources, failing);
      notified.mockClear();
      await expect(provider.fetchRemoteServers()).resolves.toBe(false);
      expect(provider.remoteServers.map((s) => s.id)).toEqual(['remote_a']);
      expect(notified).not.toHaveBeenCalled();
      expect(log.lines).toContain(`Error fetching remote servers: ${message}`);
    },
  );
});
