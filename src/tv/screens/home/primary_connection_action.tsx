import { color } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { textStyle } from '../../tv_theme';
import { TvFocusable } from '../../widgets/tv_focusable';
import { HomeIcons } from './home_icons';
import { HomeTexts } from './home_texts';

const PRIMARY_ACTION_KEY = 'tv-primary-connection-action';

const ORANGE = color('#FFA500');
const GREEN = color('#10B981');

const looks = {
  idle: {
    icon: HomeIcons.shield,
    iconColor: ORANGE,
    text: HomeTexts.connect,
    label: HomeTexts.connectLabel,
    background: color('#0F3460'),
  },
  connected: {
    icon: HomeIcons.power,
    iconColor: GREEN,
    text: HomeTexts.disconnect,
    label: HomeTexts.disconnectLabel,
    background: color('#10B981', 0.18),
  },
} as const;

/** The big connect/disconnect button; it takes the screen's first focus. */
export function PrimaryConnectionAction({
  connected,
  onPressed,
}: {
  connected: boolean;
  onPressed: () => void;
}) {
  const look = connected ? looks.connected : looks.idle;
  return (
    <TvFocusable
      focusKey={PRIMARY_ACTION_KEY}
      semanticLabel={look.label}
      minHeight={78}
      autofocus
      selected={connected}
      backgroundColor={look.background}
      onPressed={onPressed}
      style={{ width: '100%', flex: 'none' }}
      child={
        <span style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 }}>
          <TvIcon src={look.icon} color={look.iconColor} size={34} />
          <span style={textStyle('titleLarge')}>{look.text}</span>
        </span>
      }
    />
  );
}
