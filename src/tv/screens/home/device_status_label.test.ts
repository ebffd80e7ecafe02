import { describe, expect, it } from 'vitest';
import { DeviceCheckResult, DeviceStatus } from '../../../models/device_check_result';
import { TvStrings } from '../../tv_strings';
import { _deviceStatusLabel } from './device_status_label';

const WAITING = 'သင့်စက်ပစ္စည်းကို အက်ဒမင်\nအတည်ပြုမှု စောင့်ဆိုင်းနေသည်';
const BLOCKED = 'ဤစက်ပစ္စည်းကို ပိတ်ပင်ထားပါသည်';

const result = (
  status: DeviceStatus,
  canConnect: boolean,
  message = 'm',
  rejectReason: string | null = null,
  daysRemaining: number | null = null,
) => new DeviceCheckResult(status, canConnect, message, rejectReason, daysRemaining);

describe('_deviceStatusLabel', () => {
  it.each([
    ['no result', null, 'စက်ပစ္စည်း အခြေအနေ မရရှိနိုင်ပါ'],
    ['allowed with days', result('approved', true, 'ok', null, 12), TvStrings.deviceApprovedDays(12)],
    ['allowed without days', result('approved', true), 'စက်ပစ္စည်း အတည်ပြုပြီး'],
    // Allowed wins over any status or message.
    ['allowed while marked pending', result('pending', true, 'waiting for admin'), 'စက်ပစ္စည်း အတည်ပြုပြီး'],
    ['pending', result('pending', false, 'anything'), WAITING],
    ['unknown, waiting in other capitals', result('unknown', false, 'Device is Waiting For Admin'), WAITING],
    // The waiting phrase is tested before the rejected status.
    ['rejected, waiting message', result('rejected', false, 'waiting for admin', 'spam'), WAITING],
    ['rejected with reason', result('rejected', false, 'no', '  abuse  '), `${BLOCKED} (abuse)`],
    ['rejected, blank reason', result('rejected', false, 'no', '   '), BLOCKED],
    ['rejected, no reason', result('rejected', false, 'no'), BLOCKED],
    ['expired', result('expired', false, 'gone'), 'စက်ပစ္စည်း သက်တမ်းကုန်ဆုံးသွားပါပြီ'],
    ['other', result(DeviceStatus.unknown, false, 'Server error: 500'), 'Server error: 500'],
    ['approved but refused', result('approved', false, 'Plan paused'), 'Plan paused'],
  ])('%s', (_name, input, expected) => {
    expect(_deviceStatusLabel(input)).toBe(expected);
  });
});
