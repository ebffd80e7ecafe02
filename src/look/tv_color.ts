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
