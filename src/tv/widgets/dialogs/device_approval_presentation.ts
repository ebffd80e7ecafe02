import type { TvColor } from '../../../look/tv_color';
import { type DeviceCheckResult, DeviceStatus } from '../../../models/device_check_result';
import { DialogIcons } from './dialog_icons';
import { AMBER, GREEN, RED } from './dialog_parts';

const PENDING_TEXT = 'သင့်စက်ပစ္စည်းကို အက်ဒမင်မှ အတည်ပြုပေးရန် စောင့်ဆိုင်းနေပါသည်';
const EXPIRED_TEXT = 'စက်ပစ္စည်း သက်တမ်းကုန်ဆုံးသွားပါပြီ';
const REJECTED_TEXT = 'ဤစက်ပစ္စည်းကို ပိတ်ပင်ထားပါသည်';

// Case-sensitive on purpose: "Waiting for admin" keeps the server's own message.
const WAITING_FOR_ADMIN = 'waiting for admin';

interface ApprovalPresentation {
  rejected: boolean;
  /** The trimmed rejection reason; empty when there is none. */
  rejectionReason: string;
  accent: TvColor;
  icon: string;
  statusMessage: string;
}

function statusMessage(result: DeviceCheckResult): string {
  switch (result.status) {
    case DeviceStatus.pending:
      return PENDING_TEXT;
    case DeviceStatus.expired:
      return EXPIRED_TEXT;
    case DeviceStatus.rejected:
      return REJECTED_TEXT;
    default:
      return result.message.includes(WAITING_FOR_ADMIN) ? PENDING_TEXT : result.message;
  }
}

/** How the device access dialog shows a check result. */
export function approvalPresentation(result: DeviceCheckResult): ApprovalPresentation {
  const rejected = result.status === DeviceStatus.rejected;
  let accent = AMBER;
  let icon = DialogIcons.shieldQuestion;
  if (rejected) {
    accent = RED;
    icon = DialogIcons.cancel;
  } else if (result.canConnect) {
    accent = GREEN;
    icon = DialogIcons.verified;
  }
  return {
    rejected,
    rejectionReason: result.rejectReason?.trim() ?? '',
    accent,
    icon,
    statusMessage: statusMessage(result),
  };
}
