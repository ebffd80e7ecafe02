/** An RGB colour with an opacity, so rules like "the chosen colour at 50 %" stay exact. */
export interface TvColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** Opacity, 0 to 1. */
  readonly a: number;
}

/** `#RRGGBB` at the given opacity. */
export function color(hex: string, opacity = 1): TvColor {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [, r, g, b] = match as unknown as [string, string, string, string];
  return { r: Number.parseInt(r, 16), g: Number.parseInt(g, 16), b: Number.parseInt(b, 16), a: opacity };
}

/** The same colour with its opacity multiplied by `factor`. */
export function scaleOpacity(value: TvColor, factor: number): TvColor {
  return { ...value, a: value.a * factor };
}

/** CSS text of a colour. */
export function css(value: TvColor): string {
  if (value.a >= 1) {
    const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
    return `#${hex(value.r)}${hex(value.g)}${hex(value.b)}`;
  }
  return `rgba(${value.r}, ${value.g}, ${value.b}, ${Number(value.a.toFixed(4))})`;
}

/** `top` drawn over the opaque `bottom`, as the screen shows it. */
export function over(top: TvColor, bottom: TvColor): TvColor {
  const mix = (a: number, b: number) => Math.round(a * top.a + b * (1 - top.a));
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/** Relative luminance of an opaque colour (WCAG 2). */
export function luminance({ r, g, b }: TvColor): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Contrast ratio of two opaque colours (WCAG 2): 1 to 21. */
export function contrastRatio(a: TvColor, b: TvColor): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
