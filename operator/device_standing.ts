import { wholeDaysLeft } from '../src/util/days_left';
import type { DeviceRow } from './store/operator_store';

const DEFAULT_MESSAGES = {
  approved: 'VPN connection is allowed.',
  expired: 'Your plan has expired. Please contact admin.',
  rejected: 'This device has been rejected by admin.',
  pending: 'Your device is waiting for admin approval.',
} as const;

type EffectiveStatus = keyof typeof DEFAULT_MESSAGES;

/** The status the device has now: an approval whose end has come counts as expired. */
export function effectiveStatus(device: DeviceRow, now: number): EffectiveStatus {
  if (device.status === 'approved' && device.expiresAt !== null && device.expiresAt <= now) return 'expired';
  return device.status;
}

/** Whether the device may be given its groups' servers now. */
export function mayReceiveServers(device: DeviceRow, now: number): boolean {
  return effectiveStatus(device, now) === 'approved';
}

/** Whole days left, as the app counts them; null without an end. */
export function daysRemaining(device: DeviceRow, now: number): number | null {
  return device.expiresAt === null ? null : wholeDaysLeft(device.expiresAt, now);
}

interface DeviceCheckResponse {
  success: true;
  status: EffectiveStatus;
  can_connect: boolean;
  message: string;
  reject_reason?: string;
  plan?: { name: string | null; expires_at: string | null; days_remaining: number | null };
}

/** The answer of the device check for a known device. */
export function deviceCheckResponse(device: DeviceRow, now: number): DeviceCheckResponse {
  const status = effectiveStatus(device, now);
  const response: DeviceCheckResponse = {
    success: true,
    status,
    can_connect: status === 'approved',
    message: device.message ?? DEFAULT_MESSAGES[status],
  };
  if (device.rejectReason !== null) response.reject_reason = device.rejectReason;
  if (status === 'approved') {
    response.plan = {
      name: device.planName,
      expires_at: device.expiresAt === null ? null : new Date(device.expiresAt).toISOString(),
      days_remaining: daysRemaining(device, now),
    };
  }
  return response;
}
