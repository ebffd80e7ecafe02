import type { ReactNode } from 'react';
import { Legible } from '../../../look/legible';
import { css } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import type { DeviceCheckResult } from '../../../models/device_check_result';
import { textStyle } from '../../tv_theme';
import { approvalPresentation } from './device_approval_presentation';
import { deviceIdGroups } from './device_id_groups';
import { DeviceIdQr } from './device_id_qr';
import { DialogIcons } from './dialog_icons';
import {
  DialogActions,
  DialogButton,
  DialogSurface,
  DialogTitle,
  GREY,
  ORANGE,
  RED,
  TintedBox,
  WHITE,
} from './dialog_parts';
import { CLOSE_TEXT } from './message_dialog';

export const DeviceApprovalTexts = {
  title: 'စက်ပစ္စည်း ဝင်ရောက်ခွင့်',
  reasonCaption: 'ပယ်ချရသည့် အကြောင်းရင်း',
  deviceNameCaption: 'စက်ပစ္စည်း အမည်: ',
  deviceIdCaption: 'Device ID: ',
  hint: 'အထက်ပါ Device ID ကို Admin သို့ ပေးပို့၍ အတည်ပြုချက် ရယူပါ။',
  copy: 'Device ID ကူးယူရန်',
  copied: 'Device ID ကို ကူးယူပြီးပါပြီ',
  recheck: 'ပြန်ရယူ',
} as const;

// Large enough for a phone's camera across the room: 4 logical pixels a module (8 at 1080p).
const QR_SIZE = 180;

// The refusal's red as text, lightened to read on the dialog and in the red box (see `Legible`).
const RED_TEXT = Legible.redText;

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

interface DeviceApprovalDialogProps {
  deviceId: string;
  deviceName: string;
  result: DeviceCheckResult;
  onCopy: () => void;
  onRecheck: () => void;
  onClose: () => void;
}

function InfoLine({ icon, caption, children }: { icon: string; caption: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
      <TvIcon src={icon} color={GREY} size={24} />
      <span style={{ ...textStyle('bodyMedium'), color: css(GREY), whiteSpace: 'pre', flex: 'none' }}>
        {caption}
      </span>
      {children}
    </div>
  );
}

/** The device's standing, its identifier for the administrator, and copy / re-check / close. */
export function DeviceApprovalDialog({
  deviceId,
  deviceName,
  result,
  onCopy,
  onRecheck,
  onClose,
}: DeviceApprovalDialogProps) {
  const look = approvalPresentation(result);
  return (
    <DialogSurface width={880}>
      <DialogTitle icon={look.icon} iconColor={look.accent} title={DeviceApprovalTexts.title} />
      <div style={{ display: 'flex', gap: 20, alignItems: 'flex-start' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, flex: 1, minWidth: 0 }}>
          <p
            data-status-message="true"
            style={{ ...textStyle('titleMedium'), margin: 0, color: css(look.rejected ? RED_TEXT : WHITE) }}
          >
            {look.statusMessage}
          </p>
          {look.rejected && look.rejectionReason !== '' && (
            <TintedBox tint={RED} style={{ padding: 12 }}>
              <TvIcon src={DialogIcons.error} color={RED} />
              <div data-reject-reason="true" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ ...textStyle('bodyMedium'), fontWeight: 700, color: css(RED_TEXT) }}>
                  {DeviceApprovalTexts.reasonCaption}
                </span>
                <span style={{ ...textStyle('bodyLarge'), fontWeight: 600, color: css(WHITE) }}>
                  {look.rejectionReason}
                </span>
              </div>
            </TintedBox>
          )}
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 8,
              padding: '10px 14px',
              borderRadius: 14,
              background: '#0F3460',
            }}
          >
            {deviceName !== '' && (
              <InfoLine icon={DialogIcons.tv} caption={DeviceApprovalTexts.deviceNameCaption}>
                <span
                  data-device-name="true"
                  style={{ ...textStyle('bodyLarge'), fontWeight: 600, ...oneLine }}
                >
                  {deviceName}
                </span>
              </InfoLine>
            )}
            <InfoLine icon={DialogIcons.fingerprint} caption={DeviceApprovalTexts.deviceIdCaption}>
              {/* In groups of four, eight to a line, for reading it out; copied and coded whole. */}
              <span
                data-device-id="true"
                style={{
                  fontSize: 18,
                  lineHeight: 1.4,
                  fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Roboto Mono", monospace',
                  fontWeight: 700,
                  letterSpacing: 0.5,
                  color: css(ORANGE),
                  userSelect: 'text',
                  whiteSpace: 'pre',
                }}
              >
                {deviceIdGroups(deviceId)}
              </span>
            </InfoLine>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <TvIcon src={DialogIcons.info} color={GREY} size={22} />
            <span style={{ ...textStyle('bodySmall'), color: css(GREY), lineHeight: 1.35 }}>
              {DeviceApprovalTexts.hint}
            </span>
          </div>
        </div>
        {deviceId.trim() !== '' && <DeviceIdQr deviceId={deviceId} size={QR_SIZE} />}
      </div>
      <DialogActions>
        <DialogButton text={DeviceApprovalTexts.copy} icon={DialogIcons.contentCopy} onPressed={onCopy} />
        <DialogButton text={DeviceApprovalTexts.recheck} icon={DialogIcons.refresh} onPressed={onRecheck} />
        <DialogButton text={CLOSE_TEXT} autofocus onPressed={onClose} />
      </DialogActions>
    </DialogSurface>
  );
}
