import { color, css, scaleOpacity, type TvColor } from '../../look/tv_color';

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
const IDLE_BORDER = color('#FFFFFF', 0.12);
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
 * change at constant speed and its scale eases out.
 */
export const FRAME_TRANSITION = [
  `background-color ${t}ms linear`,
  `border-color ${t}ms linear`,
  `transform ${t}ms ease-out`,
].join(', ');

/**
 * What focus adds, the orange 3-wide border and the glow, sits on a layer of its own over the frame
 * and fades in and out at constant speed. Only its opacity changes, which the compositor draws
 * without painting anything again; animating the shadows and the border colour themselves would
 * repaint the row and its glow on every frame of the change, delaying the next key press.
 */
export const FOCUS_RING_TRANSITION = `opacity ${t}ms linear`;

/** The focus layer's drawing: the 3-wide orange border over the frame's own, and the glow. */
export const FOCUS_RING = {
  border: `${FOCUSED_BORDER}px solid ${css(HIGHLIGHT)}`,
  boxShadow: `0 0 18px 1px ${GLOW}`,
} as const;

/**
 * What focus changes on a focusable element, its growth and its ring, follows the `data-focused`
 * mark the spatial navigation sets on it: the mark and its look change in the same step, as the
 * key arrives, and nothing has to be drawn again by the interface for it. A disabled element that
 * still holds the mark (until the focus has moved on) shows none of it.
 */
export const FOCUS_LOOK_RULES = `
[data-tv-focusable] > [data-focus-ring] { opacity: 0; }
[data-tv-focusable][data-focused="true"]:not([data-disabled]) { transform: scale(${FOCUSED_SCALE}); }
[data-tv-focusable][data-full-width][data-focused="true"]:not([data-disabled]) { transform: scale(${FULL_WIDTH_ROW_SCALE}); }
[data-tv-focusable][data-focused="true"]:not([data-disabled]) > [data-focus-ring] { opacity: 1; }
`;
