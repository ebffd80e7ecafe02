/*
 * Supplies controller tests with fakes and a ready-made start. The hooks put a fresh platform fake
 * and log capture in place around each test, while the builders give servers, an approval service
 * and list sources whose calls can be counted. `startedProvider` joins these: it takes the
 * caller's fakes or the defaults, creates the controller, listens to it and waits for its first
 * promise chains to end.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { DeviceCheckResult, DeviceStatus } from '../../models/device_check_result';
import { ServerModel } from '../../models/server_model';
import { type FakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { LocalDateTime } from '../../util/date_time';
import { captureDebugLog } from '../../util/debug_log';
import type { DeviceApproval, RemoteServerSources } from '../remote_server_sources';
import { VpnProvider } from '../vpn_provider';

/** Fresh fakes and a debug-log capture for every test of the calling file, read through the result. */
export function providerFakesPerTest() {
  // Empty until the first `beforeEach` runs, and refilled for each test. Read its members inside a
  // test: destructuring the result at file level would give undefined.
  const current = {} as { fake: FakePlatform; log: ReturnType<typeof captureDebugLog> };
  beforeEach(() => {
    current.fake = installFakePlatform();
    current.log = captureDebugLog();
  });
  afterEach(() => current.log.stop());
  return current;
}

/** Lets every pending promise chain of the fakes run to its end. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function makeServer(
  id: string,
  fields: { remote?: boolean; delay?: number | null; keyname?: string } = {},
) {
  // The configuration has no outbounds, so `tunnelIdentity` falls back to its whole text, here
  // `{"tag":"<id>"}`.
  return new ServerModel({
    id,
    name: `name-${id}`,
    url: '',
    config: JSON.stringify({ tag: id }),
    createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'),
    delay: fields.delay ?? null,
    keyname: fields.keyname ?? null,
    isFromRemote: fields.remote ?? false,
  });
}

/** The server tag a fake delay test is asked about. */
export const tagOf = (config: string) => (JSON.parse(config) as { tag: string }).tag;

const approved = new DeviceCheckResult(DeviceStatus.approved, true, 'ok');

export function fakeApproval(result: DeviceCheckResult | Error = approved) {
  return {
    checkDeviceStatus: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise and not a
      // synchronous throw.
      if (result instanceof Error) throw result;
      return result;
    }),
    registerDevice: vi.fn(async () => true),
  } satisfies DeviceApproval;
}

export function fakeSources(overrides: Partial<RemoteServerSources> = {}) {
  // The overrides are spread last and so win. By default the database gives an empty list, which
  // is final; to reach `fetchFromApi`, a test must make `fetchFromDatabase` give null.
  return {
    getDeviceId: vi.fn(async () => 'dev-1'),
    fetchFromDatabase: vi.fn(async (): Promise<ServerModel[] | null> => []),
    fetchFromApi: vi.fn(async (): Promise<ServerModel[]> => []),
    remoteServerApiUrl: 'https://api.example/api/servers',
    baseUrl: 'https://api.example',
    ...overrides,
  };
}

/** A started controller with its fakes, a notification counter, and initialisation settled. */
export async function startedProvider<
  A extends DeviceApproval = ReturnType<typeof fakeApproval>,
  S extends RemoteServerSources = ReturnType<typeof fakeSources>,
>(options: { deviceAuth?: A; remoteFetch?: S } = {}) {
  const deviceAuth = options.deviceAuth ?? (fakeApproval() as unknown as A);
  const remoteFetch = options.remoteFetch ?? (fakeSources() as unknown as S);
  const provider = new VpnProvider({ deviceAuth, remoteFetch });
  const notified = vi.fn();
  // Added before the settling, so `notified` may already hold calls from initialisation when a
  // test receives it.
  provider.addListener(notified);
  await settle();
  return { provider, notified, deviceAuth, remoteFetch };
}
