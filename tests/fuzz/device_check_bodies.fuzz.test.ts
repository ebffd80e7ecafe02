import fc from 'fast-check';
import { describe, it } from 'vitest';
import { DeviceCheckResult } from '../../src/models/device_check_result';
import { DeviceAuthService } from '../../src/services/device_auth_service';
import { deviceCheckJson } from './support/documents';
import {
  anyJson,
  bodyTexts,
  check,
  expectUnchanged,
  mutatedDocument,
  runs,
  trickyText,
} from './support/fuzz_support';
import {
  answerWith,
  exchanges,
  hasType,
  httpOnlyPlatformForFile,
  isMissing,
  isPlainObject,
  objectBody,
  own,
} from './support/http_support';
import { checkDeviceCheckResult } from './support/whole_records';

httpOnlyPlatformForFile();

/** The device check answer as the type table reads it, written apart from the code under test. */
function expectedCheck(body: Record<string, unknown>): DeviceCheckResult | null {
  const texts = ['status', 'message', 'reject_reason'].map((key) => own(body, key));
  if (!texts.every((value) => hasType(value, 'string'))) return null;
  if (!hasType(own(body, 'can_connect'), 'boolean') || !hasType(own(body, 'success'), 'boolean')) return null;
  const plan = own(body, 'plan');
  let days: number | null = null;
  if (!isMissing(plan)) {
    if (typeof plan !== 'object' || Array.isArray(plan)) return null;
    const p = plan as Record<string, unknown>;
    if (!hasType(own(p, 'name'), 'string') || !hasType(own(p, 'expires_at'), 'string')) return null;
    const d = own(p, 'days_remaining');
    if (!isMissing(d) && !(typeof d === 'number' && Number.isInteger(d) && Math.abs(d) <= 2 ** 63))
      return null;
    days = isMissing(d) ? null : (d as number);
  }
  const status = own(body, 'status');
  const known = ['pending', 'approved', 'expired', 'rejected'];
  return new DeviceCheckResult(
    typeof status === 'string' && known.includes(status)
      ? (status as DeviceCheckResult['status'])
      : 'unknown',
    (own(body, 'can_connect') as boolean | null | undefined) ?? false,
    (own(body, 'message') as string | null | undefined) ?? 'Unknown error',
    (own(body, 'reject_reason') as string | null | undefined) ?? null,
    days,
  );
}

const sameResult = (a: DeviceCheckResult, b: DeviceCheckResult) =>
  a.status === b.status &&
  a.canConnect === b.canConnect &&
  a.message === b.message &&
  a.rejectReason === b.rejectReason &&
  Object.is(a.daysRemaining, b.daysRemaining);

// The check's 100,000 inputs are shared: 65,000 bodies through the service, 35,000 answers to
// DeviceCheckResult.fromJson directly; registration has its own 100,000.
describe('device check and registration bodies through DeviceAuthService', () => {
  const checkBody = fc.oneof(deviceCheckJson, mutatedDocument(deviceCheckJson));

  it('the check always completes with the record the answer calls for', async () => {
    await fc.assert(
      fc.asyncProperty(exchanges(bodyTexts(checkBody)), async (exchange) => {
        answerWith(exchange);
        const result = await DeviceAuthService.instance.checkDeviceStatus();
        checkDeviceCheckResult(result);
        const connectionError = DeviceCheckResult.error('Connection error. Please check your internet.');
        let expected = connectionError;
        if (!(exchange instanceof Error)) {
          if (exchange.status === 404)
            expected = DeviceCheckResult.error('Device not registered. Please restart the app.');
          else if (exchange.status !== 200)
            expected = DeviceCheckResult.error(`Server error: ${exchange.status}`);
          else {
            const body = objectBody(exchange);
            expected = (body && expectedCheck(body)) ?? connectionError;
          }
        }
        check(
          sameResult(result, expected),
          `got ${JSON.stringify(result)}, expected ${JSON.stringify(expected)}`,
        );
      }),
      runs(65_000),
    );
  });

  it('DeviceCheckResult.fromJson gives a whole record or a type error', () => {
    fc.assert(
      fc.property(fc.oneof(checkBody, anyJson).filter(isPlainObject), (json) => {
        let result: DeviceCheckResult;
        try {
          result = expectUnchanged(json, () => DeviceCheckResult.fromJson(json));
        } catch (error) {
          check(error instanceof TypeError, `failed with ${String(error)}`);
          check(expectedCheck(json) === null, 'a usable answer was refused');
          return;
        }
        checkDeviceCheckResult(result);
      }),
      runs(35_000),
    );
  });

  it('registration always completes with whether the operator took it', async () => {
    const registrationBody = fc.record({ status: trickyText, device_id: trickyText }, { requiredKeys: [] });
    await fc.assert(
      fc.asyncProperty(exchanges(bodyTexts(registrationBody)), async (exchange) => {
        answerWith(exchange);
        const registered = await DeviceAuthService.instance.registerDevice();
        const expected =
          (!(exchange instanceof Error) && exchange.status === 409) ||
          objectBody(exchange, 200, 201) !== null;
        check(registered === expected, `registered ${registered} for ${JSON.stringify(exchange)}`);
      }),
      runs(100_000),
    );
  });
});
