import { DeviceCheckResult, DeviceStatus } from '../models/device_check_result';
import { type Deadline, within } from '../util/deadline';
import { debugLog } from '../util/debug_log';
import type { DeviceApproval } from './remote_server_sources';

const CONNECTION_ERROR = 'Connection error. Please check your internet.';

/** Null when the device may connect; otherwise the refusal to show (a failing check is one too). */
export async function deviceRefusal(
  approval: DeviceApproval,
  deadline?: Deadline,
): Promise<DeviceCheckResult | null> {
  try {
    const result = await within(deadline, approval.checkDeviceStatus());
    if (result.canConnect) return null;
    debugLog(`❌ Device cannot connect: ${result.status}`);
    return result;
  } catch {
    return new DeviceCheckResult(DeviceStatus.unknown, false, CONNECTION_ERROR);
  }
}
