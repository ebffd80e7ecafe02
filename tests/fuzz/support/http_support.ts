import fc from 'fast-check';
import { afterAll, beforeAll } from 'vitest';
import { PlatformError } from '../../../src/platform/platform_error';
import type { HttpResponse } from '../../../src/platform/ports/http_client';
import { resetPlatformForTests } from '../../../src/platform/registry';
import { installFakePlatform } from '../../../src/platform/testing/fake_platform';
import { DeviceAuthService } from '../../../src/services/device_auth_service';
import { DeviceIdService } from '../../../src/services/device_id_service';
import { FirebaseDataService } from '../../../src/services/firebase_data_service';
import { NotificationService } from '../../../src/services/notification_service';
import { fakeDecryption } from './payloads';

/** One exchange with the fake HTTP port: a response, or a failure of the transport. */
type Exchange = HttpResponse | Error;

let next: Exchange = { status: 500, headers: {}, body: '' };

/** The fake HTTP port answers every request with this until the next call. */
export function answerWith(exchange: Exchange): void {
  next = exchange;
}

/**
 * A fake platform without a cloud backend, so every service goes to its HTTP source;
 * the process-wide services start afresh over it. Returns the teardown.
 */
export function installHttpOnlyPlatform(): () => void {
  installFakePlatform({
    http: () => (next instanceof Error ? Promise.reject(next) : next),
    overrides: { nativeDecryption: fakeDecryption },
  });
  FirebaseDataService.resetForTests();
  DeviceIdService.resetForTests();
  DeviceAuthService.resetForTests();
  NotificationService.resetForTests();
  return () => resetPlatformForTests();
}

/** The HTTP-only platform around all the tests of the calling file. */
export function httpOnlyPlatformForFile(): void {
  let teardown: () => void = () => {};
  beforeAll(() => {
    teardown = installHttpOnlyPlatform();
  });
  afterAll(() => teardown());
}

const statuses = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 204, 404, 409, 500, 0, -1, 99_999) },
);

/** Mostly 200 with the given bodies, other statuses now and then, and a refused connection. */
export function exchanges(body: fc.Arbitrary<string>): fc.Arbitrary<Exchange> {
  return fc.oneof(
    {
      weight: 20,
      arbitrary: fc.tuple(statuses, body).map(([status, text]) => ({ status, headers: {}, body: text })),
    },
    { weight: 1, arbitrary: fc.constant(new PlatformError('host_unreachable', 'connection refused')) },
  );
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body as a JSON object, or null when it is not JSON or not an object. */
function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The 200 body of an exchange as a JSON object, or null. */
export function objectBody(exchange: Exchange, ...okStatuses: number[]): Record<string, unknown> | null {
  if (
    exchange instanceof Error ||
    !(okStatuses.length === 0 ? [200] : okStatuses).includes(exchange.status)
  ) {
    return null;
  }
  return parsedObject(exchange.body);
}

export const own = (map: Record<string, unknown>, key: string) =>
  Object.hasOwn(map, key) ? map[key] : undefined;
export const isMissing = (value: unknown) => value === undefined || value === null;
export const hasType = (value: unknown, type: string) => isMissing(value) || typeof value === type;
