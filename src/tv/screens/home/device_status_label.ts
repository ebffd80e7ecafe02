import { type DeviceCheckResult, DeviceStatus } from '../../../models/device_check_result';
import { TvStrings } from '../../tv_strings';
import { HomeTexts } from './home_texts';

/** The device row's text for the last device check, decided in a fixed order. */
export function _deviceStatusLabel(result: DeviceCheckResult | null): string {
  if (result === null) return HomeTexts.deviceStatusUnavailable;
  if (result.canConnect) {
    return result.daysRemaining !== null
      ? TvStrings.deviceApprovedDays(result.daysRemaining)
      : HomeTexts.deviceApproved;
  }
  if (result.status === DeviceStatus.pending) return HomeTexts.deviceWaitingForAdmin;
  if (result.message.toLowerCase().includes('waiting for admin')) return HomeTexts.deviceWaitingForAdmin;
  if (result.status === DeviceStatus.rejected) {
    const reason = result.rejectReason?.trim() ?? '';
    return reason !== '' ? `${HomeTexts.deviceBlocked} (${reason})` : HomeTexts.deviceBlocked;
  }
  if (result.status === DeviceStatus.expired) return HomeTexts.deviceExpired;
  return result.message;
}
