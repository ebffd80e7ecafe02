import { color } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { TvSpinner } from '../../../look/tv_spinner';
import type { DeviceCheckResult } from '../../../models/device_check_result';
import { textStyle } from '../../tv_theme';
import { insetsSymmetric, TvFocusable } from '../../widgets/tv_focusable';
import { _deviceStatusLabel } from './device_status_label';
import { HomeIcons } from './home_icons';
import { HomeTexts } from './home_texts';

/**
 * Shared by both forms, which also sit at the same place in the tree, so React updates one
 * focusable when a check starts or ends instead of mounting another.
 */
const DEVICE_STATUS_ACTION_KEY = 'tv-device-status-action';

const GREEN = color('#10B981');
const AMBER = color('#F59E0B');
const GREY = color('#B0B0B0');

const DEVICE_ROW_INSETS = insetsSymmetric(10, 6);

const threeLines = {
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  whiteSpace: 'pre-line',
  // Room between the lines for the script's stacked marks: two lines fit the row's 52 inside.
  lineHeight: 1.5,
  flex: 1,
  minWidth: 0,
} as const;

interface DeviceStatusActionProps {
  checking: boolean;
  result: DeviceCheckResult | null;
  /**
   * Also passed on while checking, so the owner must expect a press during a running check.
   */
  onPressed: () => void;
}

/** The device access row: its standing, and a re-check when selected. */
export function DeviceStatusAction({ checking, result, onPressed }: DeviceStatusActionProps) {
  if (checking) {
    return (
      <TvFocusable
        focusKey={DEVICE_STATUS_ACTION_KEY}
        semanticLabel={HomeTexts.checkingDeviceAccess}
        minHeight={64}
        onPressed={onPressed}
        style={{ width: '100%', flex: 'none' }}
        child={
          <>
            <TvSpinner size={22} />
            <span style={{ ...textStyle('bodySmall'), flex: 1 }}>{HomeTexts.checkingDeviceAccess}</span>
          </>
        }
      />
    );
  }
  const label = _deviceStatusLabel(result);
  const allowed = result?.canConnect === true;
  return (
    <TvFocusable
      focusKey={DEVICE_STATUS_ACTION_KEY}
      semanticLabel={`${label}. ${HomeTexts.recheckDeviceAccess}`}
      minHeight={64}
      // Its label on two lines within the 64 where it can: the panel has no room for more under
      // both ad strips. Narrow insets and gaps leave the label the most width.
      contentInsets={DEVICE_ROW_INSETS}
      onPressed={onPressed}
      style={{ width: '100%', flex: 'none' }}
      child={
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 1, minWidth: 0 }}>
          <TvIcon
            src={allowed ? HomeIcons.verifiedUser : HomeIcons.adminPanelSettings}
            color={allowed ? GREEN : AMBER}
            size={22}
          />
          <span style={{ ...textStyle('bodySmall'), ...threeLines }}>{label}</span>
          <TvIcon src={HomeIcons.refresh} color={GREY} size={20} />
        </span>
      }
    />
  );
}
