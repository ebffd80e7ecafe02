import { describe, expect, it } from 'vitest';
import { deviceCheckResponse } from './device_standing';
import type { DeviceRow } from './store/operator_store';

const NOW = Date.UTC(2026, 0, 10, 12);
const DAY = 86_400_000;

function device(change: Partial<DeviceRow>): DeviceRow {
  return {
    deviceId: 'd',
    name: null,
    appVersion: null,
    fcmToken: null,
    pushPlatform: null,
    status: 'pending',
    rejectReason: null,
    message: null,
    planName: null,
    expiresAt: null,
    createdAt: NOW,
    updatedAt: NOW,
    ...change,
  };
}

describe('device check response', () => {
  it.each([
    [
      'approved without end',
      { status: 'approved' },
      { status: 'approved', can_connect: true, plan: { name: null, expires_at: null, days_remaining: null } },
    ],
    [
      'approved, 36.5 hours left',
      { status: 'approved', expiresAt: NOW + 1.5 * DAY },
      { can_connect: true, plan: { days_remaining: 1 } },
    ],
    [
      'approved for 30 days, read at the instant of approval',
      { status: 'approved', expiresAt: NOW + 30 * DAY },
      { can_connect: true, plan: { days_remaining: 29 } },
    ],
    [
      'approved, end exactly now',
      { status: 'approved', expiresAt: NOW },
      { status: 'expired', can_connect: false, message: 'Your plan has expired. Please contact admin.' },
    ],
    [
      'approved for 200 years',
      { status: 'approved', expiresAt: NOW + 73_000 * DAY },
      { plan: { days_remaining: 36_500 } },
    ],
    [
      'pending with the operator’s message',
      { message: 'call us' },
      { status: 'pending', can_connect: false, message: 'call us' },
    ],
    [
      'rejected with a reason',
      { status: 'rejected', rejectReason: 'dup' },
      { status: 'rejected', reject_reason: 'dup', message: 'This device has been rejected by admin.' },
    ],
  ] as const)('%s', (_name, change, expected) => {
    const response = deviceCheckResponse(device(change), NOW);
    expect(response).toMatchObject({ success: true, ...expected });
    if (response.status !== 'approved') expect(response).not.toHaveProperty('plan');
  });

  it('gives the pending default that the home screen recognises', () => {
    expect(deviceCheckResponse(device({}), NOW).message).toContain('waiting for admin');
  });
});
