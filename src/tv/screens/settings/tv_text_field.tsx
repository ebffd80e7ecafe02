import { SpatialNavigation, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { type CSSProperties, type KeyboardEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { color, css } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { useFocusLayerId } from '../../focus/focus_layer';
import { focusLayers } from '../../focus/focus_layers';
import { registerActivation, startSpatialNavigation } from '../../focus/spatial_navigation';
import { textStyle } from '../../tv_theme';
import { useCentreWhenFocused } from '../../widgets/use_centre_when_focused';
import { useMounted } from '../../widgets/use_mounted';

interface TvTextFieldProps {
  focusKey: string;
  value: string;
  onChange: (text: string) => void;
  label: string;
  hint: string;
  /** Address of the leading icon (see the icon modules). */
  icon: string;
  autofocus?: boolean;
  /** The on-screen keyboard's action key. */
  enterKeyHint?: 'done' | 'next';
  inputMode?: 'text' | 'url' | 'decimal';
  style?: CSSProperties;
}

const ORANGE = color('#FFA500');
const IDLE_OUTLINE = css(color('#FFFFFF', 0.12));

/**
 * A one-line text entry field. The platform's own input takes the typed keys; for the D-pad it
 * is one stop of the spatial navigation like any focusable element (up and down leave it). Back
 * while typing only stops the typing (the field keeps the focus, as a TV's keyboard closes first);
 * select starts it again. Focused, it has the same 3-wide ring and glow as every other control.
 */
export function TvTextField({
  focusKey: key,
  value,
  onChange,
  label,
  hint,
  icon,
  autofocus = false,
  enterKeyHint = 'done',
  inputMode = 'text',
  style,
}: TvTextFieldProps) {
  startSpatialNavigation();
  const layerId = useFocusLayerId();
  const { ref, focused, focusKey } = useFocusable<object, HTMLInputElement>({
    focusable: true,
    focusKey: key,
    accessibilityLabel: label,
  });
  const mounted = useMounted();

  useEffect(
    () =>
      registerActivation(focusKey, () => {
        const input = ref.current as HTMLInputElement | null;
        input?.focus({ preventScroll: true });
      }),
    [focusKey, ref],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when first shown
  useEffect(() => {
    if (autofocus) focusLayers.requestAutofocus(layerId, focusKey);
  }, []);

  useCentreWhenFocused(focused, ref);

  // As a focusable element does: where the focused field was is read before it is removed.
  const leaving = useRef({ focused: false, focusKey });
  leaving.current = { focused, focusKey };
  useLayoutEffect(() => {
    const node = ref.current as HTMLElement | null;
    return () => {
      if (leaving.current.focused) focusLayers.noteLeaving(leaving.current.focusKey, node);
    };
  }, [ref]);

  // A focused field that is removed hands the focus to its nearest neighbour.
  useEffect(() => {
    if (!focused) return;
    return () => {
      if (!mounted.current) focusLayers.focusLost(layerId, focusKey);
    };
  }, [focused, layerId, focusKey, mounted]);

  // A tap on the field gives it the remote's focus as well.
  const onFocus = () => {
    if (SpatialNavigation.getCurrentFocusKey() !== focusKey) void SpatialNavigation.setFocus(focusKey);
  };
  // Enter only closes the keyboard; there is no form to submit.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') event.preventDefault();
  };

  return (
    <label
      data-tv-text-field={focusKey}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        minHeight: 64,
        padding: '9px 21px',
        position: 'relative',
        borderRadius: 12,
        background: '#0F3460',
        // 1 wide; the layer's halo draws the focus over it.
        border: `1px solid ${IDLE_OUTLINE}`,
        ...style,
      }}
    >
      <TvIcon src={icon} color={focused ? ORANGE : color('#B0B0B0')} />
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span style={{ ...textStyle('bodySmall'), color: css(focused ? ORANGE : color('#B0B0B0')) }}>
          {label}
        </span>
        <input
          ref={ref}
          type="text"
          value={value}
          placeholder={hint}
          aria-label={label}
          enterKeyHint={enterKeyHint}
          inputMode={inputMode}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          data-focus-key={focusKey}
          data-focused={focused ? 'true' : undefined}
          onChange={(event) => onChange(event.target.value)}
          onFocus={onFocus}
          onKeyDown={onKeyDown}
          style={{
            ...textStyle('bodyLarge'),
            background: 'transparent',
            border: 'none',
            outline: 'none',
            padding: 0,
            width: '100%',
            fontFamily: 'inherit',
          }}
        />
      </span>
    </label>
  );
}
