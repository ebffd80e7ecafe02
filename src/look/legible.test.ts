import { describe, expect, it } from 'vitest';
import { Legible } from './legible';
import { color, contrastRatio, over, type TvColor } from './tv_color';

// The surfaces text and controls are drawn on: the window, a card or dialog, a resting row, the
// selected row, and the lighter surface the focus halo lays over each of the last two.
const WINDOW = color('#1A1A2E');
const SURFACE = color('#16213E');
const ROW = over(color('#16213E', 0.92), WINDOW);
const SELECTED = color('#0F3460');
const FOCUS = color('#FFFFFF', 0.06);
const SURFACES: Record<string, TvColor> = {
  window: WINDOW,
  surface: SURFACE,
  row: ROW,
  selected: SELECTED,
  'focused row': over(FOCUS, ROW),
  'focused selected row': over(FOCUS, SELECTED),
};
const RED_BOX = over(color('#EF4444', 0.15), SURFACE);

const opaque = (value: TvColor, bottom: TvColor) => (value.a < 1 ? over(value, bottom) : value);

describe('legible colours', () => {
  const text = Object.entries(SURFACES).flatMap(([name, surface]) =>
    (['mutedText', 'redText', 'greenText'] as const).map((role) => ({ role, name, surface })),
  );
  it.each(text)('$role reads at 4.5:1 or more on the $name', ({ role, surface }) => {
    expect(contrastRatio(Legible[role], surface)).toBeGreaterThanOrEqual(4.5);
  });

  it('red text reads on the rejection box', () => {
    expect(contrastRatio(Legible.redText, RED_BOX)).toBeGreaterThanOrEqual(4.5);
  });

  // Around a resting control: the page, a card, a panel's row.
  it.each(['window', 'surface', 'row'])('a resting outline shows at 3:1 on the %s', (name) => {
    const surface = SURFACES[name] as TvColor;
    expect(contrastRatio(opaque(Legible.idleBorder, surface), surface)).toBeGreaterThanOrEqual(3);
  });

  it.each([
    { what: 'off: thumb on its track', fg: Legible.switchThumbOff, bg: SELECTED },
    { what: 'on: thumb on its track', fg: color('#FFA500'), bg: over(Legible.switchTrackOn, ROW) },
    { what: 'on: the orange outline on the row', fg: color('#FFA500'), bg: over(FOCUS, ROW) },
    { what: 'off: the outline on the row', fg: Legible.switchThumbOff, bg: over(FOCUS, ROW) },
  ])('switch $what at 3:1 or more', ({ fg, bg }) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(3);
  });

  it('the theme colours they replace do not pass, so each lightening is needed', () => {
    expect(contrastRatio(color('#6B7280'), SURFACE)).toBeLessThan(4.5);
    expect(contrastRatio(color('#EF4444'), SELECTED)).toBeLessThan(4.5);
    expect(contrastRatio(color('#10B981'), over(FOCUS, SELECTED))).toBeLessThan(4.5);
    expect(contrastRatio(over(color('#FFFFFF', 0.12), SURFACE), SURFACE)).toBeLessThan(3);
  });
});
