import { Legible } from '../look/legible';
import { color, type TvColor } from '../look/tv_color';

export interface TextStyleSpec {
  readonly fontSize: number;
  readonly fontWeight: 400 | 600 | 700;
  readonly color: TvColor;
}

export type TextRole =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

interface ColorRoles {
  /** Window and app-bar background. */
  readonly window: TvColor;
  /** Cards, dialogs, pop-up menus, snack bars. */
  readonly surface: TvColor;
  readonly background: TvColor;
  /** Primary accent and the focus highlight. */
  readonly primary: TvColor;
  readonly secondary: TvColor;
  readonly error: TvColor;
  readonly onSurface: TvColor;
  readonly textSecondary: TvColor;
  readonly textMuted: TvColor;
  /** Input-field fill and the switch track when off. */
  readonly inputFill: TvColor;
  /** Dividers and the idle input outline. */
  readonly divider: TvColor;
  readonly success: TvColor;
  readonly warning: TvColor;
}

export interface ThemeData {
  readonly colors: ColorRoles;
  readonly text: Readonly<Record<TextRole, TextStyleSpec>>;
  readonly radii: {
    readonly card: number;
    readonly button: number;
    readonly input: number;
    readonly menu: number;
    readonly snackBar: number;
    readonly dialog: number;
  };
  readonly appBar: {
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly title: TextStyleSpec;
  };
  readonly cardElevation: number;
  /** Switches and radios when selected; the switch track is this at 50 %. */
  readonly toggleActive: TvColor;
  readonly focusedInputOutlineWidth: number;
}

const white = color('#FFFFFF');
const secondaryGrey = color('#B0B0B0');
// #6B7280 in the theme, lightened so muted text reads at 4.5:1 on every surface (see `Legible`).
const mutedGrey = Legible.mutedText;

const style = (fontSize: number, fontWeight: 400 | 600 | 700, textColor: TvColor): TextStyleSpec => ({
  fontSize,
  fontWeight,
  color: textColor,
});

const darkColors: ColorRoles = {
  window: color('#1A1A2E'),
  surface: color('#16213E'),
  background: color('#121212'),
  primary: color('#FFA500'),
  secondary: color('#FF6B35'),
  error: color('#EF4444'),
  onSurface: white,
  textSecondary: secondaryGrey,
  textMuted: mutedGrey,
  inputFill: color('#0F3460'),
  divider: color('#FFFFFF', 0.1),
  success: color('#10B981'),
  warning: color('#F59E0B'),
};

const darkTheme: ThemeData = {
  colors: darkColors,
  text: {
    headlineLarge: style(32, 700, white),
    headlineMedium: style(24, 700, white),
    titleLarge: style(20, 600, white),
    titleMedium: style(16, 600, white),
    bodyLarge: style(16, 400, white),
    bodyMedium: style(14, 400, secondaryGrey),
    bodySmall: style(12, 400, mutedGrey),
  },
  radii: { card: 16, button: 12, input: 12, menu: 12, snackBar: 8, dialog: 20 },
  appBar: { elevation: 0, centerTitle: true, title: style(20, 700, white) },
  cardElevation: 4,
  toggleActive: color('#FFA500'),
  focusedInputOutlineWidth: 2,
};

export const AppTheme = { darkTheme } as const;
