import { Legible } from '../../look/legible';
import { color, css } from '../../look/tv_color';

const ORANGE = color('#FFA500');
const TRACK_ON = css(Legible.switchTrackOn);
const TRACK_OFF = css(color('#0F3460'));
const THUMB_OFF = css(Legible.switchThumbOff);

/** An on/off switch drawn as active; it takes no pointer input, the row it sits in does. */
export function TvSwitch({ value }: { value: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-switch={value ? 'on' : 'off'}
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width: 56,
        height: 32,
        borderRadius: 16,
        background: value ? TRACK_ON : TRACK_OFF,
        // The track's shape at 3:1 against the row: its fill alone is too close to the row's.
        boxShadow: `inset 0 0 0 2px ${value ? css(ORANGE) : THUMB_OFF}`,
        pointerEvents: 'none',
        transition: 'background-color 140ms linear',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 4,
          left: value ? 28 : 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          background: value ? css(ORANGE) : THUMB_OFF,
          transition: 'left 140ms ease-out, background-color 140ms linear',
        }}
      />
    </span>
  );
}
