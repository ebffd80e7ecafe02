import { Legible } from '../../../look/legible';
import { color } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { textStyle } from '../../tv_theme';
import { ROW_INSETS, TvFocusable } from '../tv_focusable';
import { ServerListIcons } from './server_list_icons';

const NO_SERVERS_TEXT = 'ဆာဗာ မရရှိနိုင်ပါ';
const REFETCH_SERVERS_TEXT = 'ဆာဗာများ ပြန်ရယူရန်';

const MUTED = Legible.mutedText;
const ORANGE = color('#FFA500');

/** Shown instead of the list when there is no server: a way to fetch them again. */
export function ServerListEmpty({ onRefresh }: { onRefresh: () => void }) {
  return (
    <div
      style={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
      }}
    >
      <TvIcon src={ServerListIcons.cloudOff} color={MUTED} size={72} />
      <span style={textStyle('titleLarge')}>{NO_SERVERS_TEXT}</span>
      <TvFocusable
        semanticLabel={REFETCH_SERVERS_TEXT}
        contentInsets={ROW_INSETS}
        minHeight={64}
        onPressed={onRefresh}
        style={{ width: 320 }}
        child={
          <>
            <TvIcon src={ServerListIcons.refresh} color={ORANGE} />
            <span
              style={{
                ...textStyle('titleMedium'),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {REFETCH_SERVERS_TEXT}
            </span>
          </>
        }
      />
    </div>
  );
}
