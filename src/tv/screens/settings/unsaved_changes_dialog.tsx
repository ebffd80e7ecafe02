import {
  DialogActions,
  DialogButton,
  DialogSurface,
  DialogTitle,
  ORANGE,
} from '../../widgets/dialogs/dialog_parts';
import { SettingsIcons } from './settings_icons';
import { SettingsTexts } from './settings_texts';

export type UnsavedChangesAnswer = 'save' | 'leave';

/** Asked on Back with edits not saved: save them and leave, or leave without them. */
export function UnsavedChangesDialog({ onAnswer }: { onAnswer: (answer: UnsavedChangesAnswer) => void }) {
  return (
    <DialogSurface width={640}>
      <DialogTitle icon={SettingsIcons.save} iconColor={ORANGE} title={SettingsTexts.unsavedTitle} />
      <DialogActions>
        <DialogButton text={SettingsTexts.leaveWithoutSaving} onPressed={() => onAnswer('leave')} />
        <DialogButton text={SettingsTexts.save} autofocus onPressed={() => onAnswer('save')} width={180} />
      </DialogActions>
    </DialogSurface>
  );
}
