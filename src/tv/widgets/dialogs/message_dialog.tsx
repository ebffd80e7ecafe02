import type { TvColor } from '../../../look/tv_color';
import { textStyle } from '../../tv_theme';
import { DialogActions, DialogButton, DialogSurface, DialogTitle } from './dialog_parts';

export const CLOSE_TEXT = 'ပိတ်ရန်';

export interface MessageDialogOptions {
  /** Address of the icon's picture (see `DialogIcons`). */
  icon: string;
  iconColor: TvColor;
  title: string;
  message: string;
  /** A line for whoever set the system up, in English, under the message; none when absent. */
  detail?: string | null;
}

/** An icon and title, a message and one close action that has the first focus. */
export function MessageDialog({
  icon,
  iconColor,
  title,
  message,
  detail,
  onClose,
}: MessageDialogOptions & { onClose: () => void }) {
  return (
    <DialogSurface width={720}>
      <DialogTitle icon={icon} iconColor={iconColor} title={title} />
      <p style={{ ...textStyle('bodyLarge'), margin: 0 }}>{message}</p>
      {detail != null && (
        <p data-dialog-detail lang="en" style={{ ...textStyle('bodySmall'), margin: 0, opacity: 0.85 }}>
          {detail}
        </p>
      )}
      <DialogActions>
        <DialogButton text={CLOSE_TEXT} autofocus onPressed={onClose} width={200} />
      </DialogActions>
    </DialogSurface>
  );
}
