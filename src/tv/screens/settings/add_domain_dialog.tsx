import { useState } from 'react';
import { textStyle } from '../../tv_theme';
import { DialogButton, DialogSurface } from '../../widgets/dialogs/dialog_parts';
import { SettingsIcons } from './settings_icons';
import { SettingsTexts } from './settings_texts';
import { TvTextField } from './tv_text_field';

interface AddDomainDialogProps {
  /** Gets the field's text as typed; the caller decides whether it is added. */
  onAdd: (typed: string) => void;
  onCancel: () => void;
}

/** Asks for one direct domain; its text lives only as long as the dialog. */
export function AddDomainDialog({ onAdd, onCancel }: AddDomainDialogProps) {
  const [text, setText] = useState('');
  return (
    <DialogSurface width={800}>
      <h2 style={{ ...textStyle('headlineMedium'), margin: 0 }}>{SettingsTexts.addDomainTitle}</h2>
      <TvTextField
        focusKey="tv-add-domain-field"
        value={text}
        onChange={setText}
        label={SettingsTexts.domainFieldLabel}
        hint={SettingsTexts.domainFieldHint}
        icon={SettingsIcons.globe}
        autofocus
        style={{ maxWidth: 720 }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 14 }}>
        <DialogButton
          text={SettingsTexts.cancel}
          semanticLabel={SettingsTexts.cancelLabel}
          onPressed={onCancel}
          width={160}
        />
        <DialogButton
          text={SettingsTexts.add}
          semanticLabel={SettingsTexts.addLabel}
          onPressed={() => onAdd(text)}
          width={160}
        />
      </div>
    </DialogSurface>
  );
}
