import { Legible } from '../../look/legible';
import { color, contrastRatio, css, over, scaleOpacity, type TvColor } from '../../look/tv_color';

interface FrameLookInput {
  selected: boolean;
  enabled: boolean;
  backgroundColor?: TvColor;
}

interface FrameLook {
  background: string;
  borderColor: string;
}

const SELECTED_BACKGROUND = color('#0F3460');
const DEFAULT_BACKGROUND = color('#16213E', 0.92);
const HIGHLIGHT = color('#FFA500');
// White at 12 % in the theme; lightened so a resting control's shape shows at 3:1.
const IDLE_BORDER = Legible.idleBorder;
const GLOW = css(color('#FFA500', 0.34));

const FOCUS_TRANSITION_MS = 140;
const FOCUSED_SCALE = 1.025;
/**
 * Full-width rows inside a padded panel: 1.025 would grow them by about as much as the panel's
 * inner margin and put their ring on the panel's border; this keeps the ring well inside it.
 */
const FULL_WIDTH_ROW_SCALE = 1.01;
const FOCUSED_BORDER = 3;

/**
 * How a focusable element's frame is drawn: it follows only `selected` and `enabled`; what focus
 * adds is the focus layer's and the focus look's rules' (see `FOCUS_LOOK_RULES`).
 */
export function frameLook({ selected, enabled, backgroundColor }: FrameLookInput): FrameLook {
  const chosen = backgroundColor ?? (selected ? SELECTED_BACKGROUND : DEFAULT_BACKGROUND);
  return {
    background: css(enabled ? chosen : scaleOpacity(chosen, 0.5)),
    borderColor: css(selected ? HIGHLIGHT : IDLE_BORDER),
  };
}

const t = FOCUS_TRANSITION_MS;

/**
 * The frame's own look follows only `selected` and `enabled`, which seldom change: its colours
 * change at constant speed. Focus does not restyle it: the halo draws the focus over it.
 */
export const FRAME_TRANSITION = [`background-color ${t}ms linear`, `border-color ${t}ms linear`].join(', ');

/** How much the halo grows past the frame: the focused look's 1.025, 1.01 for full-width rows. */
export const focusGrowth = (fullWidthRow: boolean): number =>
  fullWidthRow ? FULL_WIDTH_ROW_SCALE : FOCUSED_SCALE;

const SURFACE = color('#16213E');
const MIN_RING_CONTRAST = 3;

/**
 * The halo's ring on this frame: the accent (orange, 3 wide) where it stands out from the frame's
 * fill by at least 3:1, else a light ring off the frame with a dark gap between (an orange fill).
 */
export function focusRingLook(backgroundColor: TvColor | undefined): 'accent' | 'light' {
  if (backgroundColor === undefined) return 'accent';
  const fill = over(backgroundColor, SURFACE);
  return contrastRatio(fill, HIGHLIGHT) >= MIN_RING_CONTRAST ? 'accent' : 'light';
}

/** What focus adds on the halo: a lighter surface, the ring and the glow. */
// 6 %: muted and red text still read at 4.5:1 on it (see `Legible`).
const FOCUS_SURFACE = css(color('#FFFFFF', 0.06));
const LIGHT_RING = '#FFFFFF';
const DARK_GAP = '#10101C';
const LIGHT_RING_GAP = 2;

/**
 * The halo's look (see `showFocusHalo`): drawn once, moved and faded by its transform and
 * opacity only. Hidden until a control has the focus.
 */
export const FOCUS_LOOK_RULES = `
[data-focus-halo] {
  position: absolute; left: 0; top: 0; box-sizing: border-box; pointer-events: none;
  transform-origin: 0 0; opacity: 0; will-change: transform, opacity;
  background: ${FOCUS_SURFACE};
  border: ${FOCUSED_BORDER}px solid ${css(HIGHLIGHT)};
  box-shadow: 0 0 18px 1px ${GLOW};
}
[data-focus-halo][data-focus-ring-look="light"] {
  border-color: ${LIGHT_RING};
  box-shadow: inset 0 0 0 ${LIGHT_RING_GAP}px ${DARK_GAP}, 0 0 0 1px ${DARK_GAP}, 0 0 18px 1px ${GLOW};
}
`;
