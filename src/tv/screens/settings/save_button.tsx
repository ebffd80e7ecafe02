import { color } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { TvSpinner } from '../../../look/tv_spinner';
import { textStyle } from '../../tv_theme';
import { ROW_INSETS, TvFocusable } from '../../widgets/tv_focusable';
import { SettingsIcons } from './settings_icons';
import { SettingsTexts } from './settings_texts';

const ORANGE = color('#FFA500');

/** The header's Save action; it stays enabled while saving and shows a spinner instead of its icon. */
export function SaveButton({ saving, onPressed }: { saving: boolean; onPressed: () => void }) {
  return (
    <TvFocusable
      focusKey="tv-settings-save"
      semanticLabel={SettingsTexts.saveLabel}
      contentInsets={ROW_INSETS}
      minHeight={64}
      onPressed={onPressed}
      style={{ width: 190 }}
      child={
        <span style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 }}>
          {saving ? <TvSpinner size={24} /> : <TvIcon src={SettingsIcons.check} color={ORANGE} />}
          <span style={textStyle('titleMedium')}>{SettingsTexts.save}</span>
        </span>
      }
    />
  );
}
