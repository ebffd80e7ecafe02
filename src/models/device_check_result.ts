import { type JsonObject, optBool, optInt, optObject, optString } from '../util/json_types';

export const DeviceStatus = {
  pending: 'pending',
  approved: 'approved',
  expired: 'expired',
  rejected: 'rejected',
  unknown: 'unknown',
} as const;
export type DeviceStatus = (typeof DeviceStatus)[keyof typeof DeviceStatus];

const KNOWN_STATUSES: readonly string[] = [
  DeviceStatus.pending,
  DeviceStatus.approved,
  DeviceStatus.expired,
  DeviceStatus.rejected,
];

/** The outcome of a device approval check; only `canConnect` gates connecting. */
export class DeviceCheckResult {
  constructor(
    readonly status: DeviceStatus,
    readonly canConnect: boolean,
    readonly message: string,
    readonly rejectReason: string | null = null,
    readonly daysRemaining: number | null = null,
  ) {}

  /** A device check response to a record; a member of the wrong JSON type fails. */
  static fromJson(json: JsonObject): DeviceCheckResult {
    const statusText = optString(json, 'status');
    const canConnect = optBool(json, 'can_connect') ?? false;
    const message = optString(json, 'message') ?? 'Unknown error';
    const rejectReason = optString(json, 'reject_reason');
    optBool(json, 'success');
    const plan = optObject(json, 'plan');
    let daysRemaining: number | null = null;
    if (plan !== null) {
      optString(plan, 'name');
      optString(plan, 'expires_at');
      daysRemaining = optInt(plan, 'days_remaining');
    }
    const status =
      statusText !== null && KNOWN_STATUSES.includes(statusText)
        ? (statusText as DeviceStatus)
        : DeviceStatus.unknown;
    return new DeviceCheckResult(status, canConnect, message, rejectReason, daysRemaining);
  }

  /** The refusal a screen or service reports for its own failure text. */
  static error(message: string): DeviceCheckResult {
    return new DeviceCheckResult(DeviceStatus.unknown, false, message);
  }
}
