import { textStyle } from '../../tv_theme';
import { _formatSpeed } from './format_speed';

const TRAFFIC_AREA_HEIGHT = 50;

/** Download over upload while connected; empty otherwise, always the same height. */
export function TrafficArea({
  connected,
  downloadSpeed,
  uploadSpeed,
}: {
  connected: boolean;
  downloadSpeed: number;
  uploadSpeed: number;
}) {
  return (
    <div
      data-testid="home-traffic"
      style={{
        height: TRAFFIC_AREA_HEIGHT,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {connected && (
        <>
          <span
            style={{ ...textStyle('bodyLarge'), lineHeight: 1.2 }}
          >{`↓ ${_formatSpeed(downloadSpeed)}`}</span>
          <span
            style={{ ...textStyle('bodyMedium'), lineHeight: 1.2 }}
          >{`↑ ${_formatSpeed(uploadSpeed)}`}</span>
        </>
      )}
    </div>
  );
}
