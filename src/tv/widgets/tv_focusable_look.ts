import { color, css, scaleOpacity, type TvColor } from '../tv_color';

export interface FocusableLookInput {
  focused: boolean;
  selected: boolean;
  enabled: boolean;
  backgroundColor?: TvColor;
}

export interface FocusableLook {
  background: string;
  borderColor: string;
  borderWidth: number;
  boxShadow: string;
  scale: number;
}

const SELECTED_BACKGROUND = color('#0F3460');
const DEFAULT_BACKGROUND = color('#16213E', 0.92);
const HIGHLIGHT = color('#FFA500');
const IDLE_BORDER = color('#FFFFFF', 0.12);
const GLOW = css(color('#FFA500', 0.34));

export const FOCUS_TRANSITION_MS = 140;
export const FOCUSED_SCALE = 1.025;

/** How a focusable element is drawn in each of its states. */
export function focusableLook({
  focused,
  selected,
  enabled,
  backgroundColor,
}: FocusableLookInput): FocusableLook {
  const chosen = backgroundColor ?? (selected ? SELECTED_BACKGROUND : DEFAULT_BACKGROUND);
  const highlighted = focused || selected;
  return {
    background: css(enabled ? chosen : scaleOpacity(chosen, 0.5)),
    borderColor: css(highlighted ? HIGHLIGHT : IDLE_BORDER),
    borderWidth: focused ? 3 : 1,
    boxShadow: focused ? `0 0 18px 1px ${GLOW}` : 'none',
    scale: focused ? FOCUSED_SCALE : 1,
  };
}

const t = FOCUS_TRANSITION_MS;

/**
 * Colours, border and glow change at constant speed; the scale eases out. The border's growth is
 * drawn as a ring inside a 1-wide border (see `frameShadow`), so no change of focus lays anything out.
 */
export const FOCUS_TRANSITION = [
  `background-color ${t}ms linear`,
  `border-color ${t}ms linear`,
  `box-shadow ${t}ms linear`,
  `transform ${t}ms ease-out`,
].join(', ');

/**
 * The frame's shadows: the part of the border beyond 1 wide as an inset ring in the border's
 * colour, then the glow. Both only repaint when they change, where a wider border and the padding
 * that keeps the content still would lay the row out again on every frame of the transition.
 */
export function frameShadow(look: FocusableLook): string {
  const ring = look.borderWidth - 1;
  if (ring <= 0 && look.boxShadow === 'none') return 'none';
  const shadows = [`inset 0 0 0 ${Math.max(0, ring)}px ${look.borderColor}`];
  if (look.boxShadow !== 'none') shadows.push(look.boxShadow);
  return shadows.join(', ');
}
