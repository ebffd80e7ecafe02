import { textStyle } from '../../tv_theme';
import { _formatSpeed } from './format_speed';

const TRAFFIC_AREA_HEIGHT = 50;
const SPEED_LINE_HEIGHT = 1.2;
const fontSize = (role: 'bodyLarge' | 'bodyMedium') => Number(textStyle(role).fontSize);
/** What the speeds' two lines take. */
export const SPEEDS_HEIGHT = Math.ceil(SPEED_LINE_HEIGHT * (fontSize('bodyLarge') + fontSize('bodyMedium')));

/**
 * Download over upload while connected; empty otherwise, always the same height, or with `fill`
 * the height its block leaves it.
 */
export function TrafficArea({
  connected,
  downloadSpeed,
  uploadSpeed,
  fill = false,
}: {
  connected: boolean;
  downloadSpeed: number;
  uploadSpeed: number;
  fill?: boolean;
}) {
  return (
    <div
      data-testid="home-traffic"
      style={{
        ...(fill ? { flex: 1, minHeight: 0 } : { height: TRAFFIC_AREA_HEIGHT, flex: 'none' }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {connected && (
        <>
          <span
            style={{ ...textStyle('bodyLarge'), lineHeight: SPEED_LINE_HEIGHT }}
          >{`↓ ${_formatSpeed(downloadSpeed)}`}</span>
          <span
            style={{ ...textStyle('bodyMedium'), lineHeight: SPEED_LINE_HEIGHT }}
          >{`↑ ${_formatSpeed(uploadSpeed)}`}</span>
        </>
      )}
    </div>
  );
}
