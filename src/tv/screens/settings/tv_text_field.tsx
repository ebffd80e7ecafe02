import { SpatialNavigation, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { type CSSProperties, type KeyboardEvent, useEffect } from 'react';
import { useFocusLayerId } from '../../focus/focus_layer';
import { focusLayers } from '../../focus/focus_layers';
import { startSpatialNavigation } from '../../focus/spatial_navigation';
import { color, css } from '../../tv_color';
import { textStyle } from '../../tv_theme';
import { TvIcon } from '../../widgets/tv_icon';
import { useCentreWhenFocused } from '../../widgets/use_centre_when_focused';
import { useMounted } from '../../widgets/use_mounted';

export interface TvTextFieldProps {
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
const IDLE_OUTLINE = css(color('#FFFFFF', 0.1));

/**
 * A one-line text entry field. The platform's own input takes the typed keys; for the D-pad it
 * is one stop of the spatial navigation like any focusable element (up and down leave it).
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when first shown
  useEffect(() => {
    if (autofocus) focusLayers.requestAutofocus(layerId, focusKey);
  }, []);

  useCentreWhenFocused(focused, ref);

  // A focused field that is removed hands the focus back to its layer.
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
        padding: '8px 20px',
        borderRadius: 12,
        background: '#0F3460',
        border: `2px solid ${focused ? css(ORANGE) : IDLE_OUTLINE}`,
        boxShadow: focused ? `0 0 18px 1px ${css(color('#FFA500', 0.34))}` : 'none',
        transition: 'border-color 140ms linear, box-shadow 140ms linear',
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
