import type { DeviceRow } from './store/operator_store';

const DAY_MS = 86_400_000;
const MAX_DAYS = 36_500;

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

/** Whole days left, the fraction dropped, limited to 0..36500; null without an end. */
export function daysRemaining(device: DeviceRow, now: number): number | null {
  if (device.expiresAt === null) return null;
  const days = Math.trunc((device.expiresAt - now) / DAY_MS);
  return Math.min(MAX_DAYS, Math.max(0, days));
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
