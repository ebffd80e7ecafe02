import type { CSSProperties } from 'react';
import { AppTheme, type TextRole, type TextStyleSpec, type ThemeData } from '../config/app_theme';
import { css } from '../look/tv_color';

const base = AppTheme.darkTheme;

const enlarge = (spec: TextStyleSpec, fontSize: number): TextStyleSpec => ({ ...spec, fontSize });

/** The app theme with its text enlarged for viewing from across the room. */
const dark: ThemeData = {
  ...base,
  text: {
    headlineLarge: enlarge(base.text.headlineLarge, 40),
    headlineMedium: enlarge(base.text.headlineMedium, 30),
    titleLarge: enlarge(base.text.titleLarge, 24),
    titleMedium: enlarge(base.text.titleMedium, 20),
    bodyLarge: enlarge(base.text.bodyLarge, 20),
    bodyMedium: enlarge(base.text.bodyMedium, 18),
    bodySmall: enlarge(base.text.bodySmall, 16),
  },
};

export const TvTheme = { dark } as const;

/** Noto Sans Myanmar first: it is bundled, and TV browsers often lack any Myanmar font. */
export const TV_FONT_FAMILY = "'Noto Sans Myanmar', 'Noto Sans', system-ui, sans-serif";

/** Inline style of one text role of the TV theme. */
export function textStyle(role: TextRole, theme: ThemeData = dark): CSSProperties {
  const spec = theme.text[role];
  return { fontSize: spec.fontSize, fontWeight: spec.fontWeight, color: css(spec.color), lineHeight: 1.5 };
}

/** The theme's colour roles as CSS custom properties, set once on the app's outermost element. */
export function themeCssVariables(theme: ThemeData = dark): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colors)) vars[`--tv-color-${role}`] = css(value);
  for (const [name, radius] of Object.entries(theme.radii)) vars[`--tv-radius-${name}`] = `${radius}px`;
  vars['--tv-font-family'] = TV_FONT_FAMILY;
  return vars;
}
