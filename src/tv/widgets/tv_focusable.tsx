import {
  type CSSProperties,
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import type { TvColor } from '../../look/tv_color';
import { HALO_GROWTH_ATTRIBUTE, HALO_RING_ATTRIBUTE } from '../focus/focus_halo';
import { useFocusLayerId } from '../focus/focus_layer';
import { focusLayers } from '../focus/focus_layers';
import { registerActivation, registerDirectStep, startSpatialNavigation } from '../focus/spatial_navigation';
import { useFocusStop } from '../focus/use_focus_stop';
import type { Direction } from '../keys/remote_keys';
import { installFocusLook } from './focus_look_sheet';
import { FRAME_TRANSITION, focusGrowth, focusRingLook, frameLook } from './tv_focusable_look';
import { centreOnceDrawn } from './use_centre_when_focused';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const insetsSymmetric = (horizontal: number, vertical: number): Insets => ({
  top: vertical,
  right: horizontal,
  bottom: vertical,
  left: horizontal,
});

export const insetsAll = (value: number): Insets => insetsSymmetric(value, value);

/** The rows' insets: 20 left and right, 14 top and bottom. */
export const ROW_INSETS = insetsSymmetric(20, 14);

interface TvFocusableProps {
  /** Drawn inside the frame as a row, items centred and 14 apart; wrap it for another layout. */
  child: ReactNode;
  /** Absent: the element is disabled. */
  onPressed?: () => void;
  semanticLabel: string;
  autofocus?: boolean;
  selected?: boolean;
  toggled?: boolean;
  contentInsets?: Insets;
  cornerRadius?: number;
  backgroundColor?: TvColor;
  minHeight?: number;
  /** A stable identity for the spatial navigation and for tests. */
  focusKey?: string;
  /** Layout of the frame in its parent (width, flex); never its look. */
  style?: CSSProperties;
  /**
   * Asked first when a direction key is pressed on the element: false when it has moved the focus
   * itself, true to leave the move to the spatial navigation.
   */
  onArrowPress?: (direction: Direction) => boolean;
  /** Told each time the element gains the focus. */
  onFocused?: () => void;
  /** Told each time the element loses the focus. */
  onBlurred?: () => void;
  /** Set when the element's container brings it into view itself (a list that slides its rows). */
  centredByContainer?: boolean;
  /** A row as wide as its panel: it grows less when focused, so its ring stays inside the panel. */
  fullWidthRow?: boolean;
  /** Its place in a list that draws the focus from the row's index. */
  rowIndex?: number;
}

// Inside an element nothing else may take the focus: each element is exactly one focus stop.
const InsideFocusable = createContext(false);

const MAX_BORDER = 3;

/** The single focusable, activatable element of the interface. */
export function TvFocusable(props: TvFocusableProps) {
  const {
    child,
    onPressed,
    semanticLabel,
    autofocus = false,
    selected = false,
    toggled,
    contentInsets = ROW_INSETS,
    cornerRadius = 14,
    backgroundColor,
    minHeight = 64,
    style,
  } = props;
  startSpatialNavigation();
  installFocusLook();
  const nested = useContext(InsideFocusable);
  const enabled = onPressed !== undefined && !nested;
  const layerId = useFocusLayerId();
  const arrowPress = useRef(props.onArrowPress);
  arrowPress.current = props.onArrowPress;
  const focusGained = useRef(props.onFocused);
  focusGained.current = props.onFocused;
  const blurred = useRef(props.onBlurred);
  blurred.current = props.onBlurred;
  const pressed = useRef(onPressed);
  pressed.current = onPressed;
  // What the navigation's callbacks read: they outlive the render that made them.
  const latest = useRef({ enabled, layerId, centredByContainer: props.centredByContainer === true });
  latest.current = { enabled, layerId, centredByContainer: props.centredByContainer === true };
  const cancelCentring = useRef<(() => void) | null>(null);
  const { ref, focused, focusKey } = useFocusStop({
    focusable: enabled,
    focusKey: props.focusKey,
    accessibilityLabel: semanticLabel,
    onFocus: () => focusGained.current?.(),
    onFocusChange: (isFocused) => {
      if (!isFocused) {
        blurred.current?.();
        return;
      }
      // A focus that arrives as the element is disabled goes on to its nearest neighbour, once the
      // navigation has finished the move.
      if (!latest.current.enabled) {
        queueMicrotask(() => {
          if (focused.current && !latest.current.enabled)
            focusLayers.focusLost(latest.current.layerId, focusKey, ref.current);
        });
        return;
      }
      if (!latest.current.centredByContainer) {
        cancelCentring.current?.();
        cancelCentring.current = centreOnceDrawn(ref);
      }
    },
    // A focused element that is removed hands the focus to its nearest neighbour of where it was.
    onRemovedWhileFocused: (lostKey, node) =>
      focusLayers.focusLost(latest.current.layerId, lostKey, latest.current.enabled ? node : null),
  });
  useEffect(() => () => cancelCentring.current?.(), []);

  // Both known as the element is put on the page, as its focus stop is (see `useFocusStop`).
  useLayoutEffect(() => {
    if (!enabled) return;
    return registerActivation(focusKey, () => pressed.current?.());
  }, [enabled, focusKey]);

  // The element's own move is asked as the key arrives, reading the latest wish.
  useLayoutEffect(() => {
    if (!enabled) return;
    return registerDirectStep(focusKey, (direction) => arrowPress.current?.(direction) === false);
  }, [enabled, focusKey]);

  // Asked once, when the element is first shown (or first enabled), as the platform's autofocus is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: later changes of the inputs must not ask again
  useEffect(() => {
    if (autofocus && enabled) focusLayers.requestAutofocus(layerId, focusKey);
  }, [enabled]);

  // A focused element that is disabled hands the focus to its nearest neighbour.
  useEffect(() => {
    if (!enabled && focused.current) focusLayers.focusLost(layerId, focusKey, ref.current);
  }, [enabled, focused, layerId, focusKey, ref]);

  const look = frameLook({ selected, enabled, backgroundColor });
  // The frame keeps its 1-wide border and is never restyled for focus: the layer's halo draws the
  // focus over it (see `showFocusHalo`). The content keeps the room a 3-wide border would take.
  const pad = MAX_BORDER - 1;
  const frameStyle: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'stretch',
    minHeight,
    borderRadius: cornerRadius,
    backgroundColor: look.background,
    borderStyle: 'solid',
    borderColor: look.borderColor,
    borderWidth: 1,
    transition: FRAME_TRANSITION,
    outline: 'none',
    cursor: enabled ? 'pointer' : 'default',
    ...style,
  };
  // The content clips itself (and a tap's ripple) to the inside of the border.
  const contentStyle: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    flex: 1,
    minWidth: 0,
    gap: 14,
    overflow: 'hidden',
    borderRadius: Math.max(0, cornerRadius - 1),
    padding: `${contentInsets.top + pad}px ${contentInsets.right + pad}px ${contentInsets.bottom + pad}px ${
      contentInsets.left + pad
    }px`,
  };
  const haloHints = {
    [HALO_GROWTH_ATTRIBUTE]: String(focusGrowth(props.fullWidthRow === true)),
    [HALO_RING_ATTRIBUTE]: focusRingLook(backgroundColor),
  };

  const onClick = () => {
    if (enabled) pressed.current?.();
  };
  // A tap runs the action without moving the focus to the tapped element.
  const keepFocus = (event: MouseEvent) => event.preventDefault();

  return (
    // A div, not a button: the remote's keys are handled once, by the spatial navigation, and a
    // native button would also click on Enter and Space.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach it through the remote's key map
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      ref={ref}
      role="button"
      tabIndex={enabled ? -1 : undefined}
      aria-label={semanticLabel}
      aria-disabled={!enabled}
      aria-pressed={toggled}
      aria-current={selected ? 'true' : undefined}
      data-focus-key={focusKey}
      // `data-focused` is the spatial navigation's own mark, set and cleared as the focus moves.
      data-tv-focusable=""
      data-full-width={props.fullWidthRow === true ? '' : undefined}
      data-row-index={props.rowIndex}
      data-selected={selected ? 'true' : undefined}
      data-disabled={enabled ? undefined : 'true'}
      {...haloHints}
      style={frameStyle}
      onClick={onClick}
      onMouseDown={keepFocus}
      onPointerDown={(event) => {
        const content = event.currentTarget.firstElementChild;
        if (enabled && content instanceof HTMLElement) startRipple(content, event.clientX, event.clientY);
      }}
    >
      <InsideFocusable.Provider value={true}>
        <div inert style={contentStyle}>
          {child}
        </div>
      </InsideFocusable.Provider>
    </div>
  );
}

function startRipple(frame: HTMLElement, clientX: number, clientY: number): void {
  if (typeof frame.animate !== 'function') return;
  const box = frame.getBoundingClientRect();
  const size = Math.max(box.width, box.height) * 2;
  const ripple = frame.ownerDocument.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    left: `${clientX - box.left - size / 2}px`,
    top: `${clientY - box.top - size / 2}px`,
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    background: 'rgba(255, 255, 255, 0.18)',
    pointerEvents: 'none',
  });
  frame.appendChild(ripple);
  const animation = ripple.animate(
    [
      { transform: 'scale(0)', opacity: 1 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: 450, easing: 'ease-out' },
  );
  animation.onfinish = () => ripple.remove();
}
