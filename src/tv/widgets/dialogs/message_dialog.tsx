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
}

/** An icon and title, a message and one close action that has the first focus. */
export function MessageDialog({
  icon,
  iconColor,
  title,
  message,
  onClose,
}: MessageDialogOptions & { onClose: () => void }) {
  return (
    <DialogSurface width={720}>
      <DialogTitle icon={icon} iconColor={iconColor} title={title} />
      <p style={{ ...textStyle('bodyLarge'), margin: 0 }}>{message}</p>
      <DialogActions>
        <DialogButton text={CLOSE_TEXT} autofocus onPressed={onClose} width={200} />
      </DialogActions>
    </DialogSurface>
  );
}
