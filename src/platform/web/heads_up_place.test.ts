import { describe, expect, it } from 'vitest';
import { inStage, placeFor } from './heads_up_card';

// On the TV's 960×540 logical pixels.
const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('heads-up cards never cover the focused element', () => {
  it.each([
    { what: 'nothing focused', focused: null, stack: 70, place: 'top' },
    { what: 'the header actions', focused: box(539, 28, 154, 64), stack: 70, place: 'top' },
    { what: 'the back button', focused: box(48, 28, 64, 64), stack: 70, place: 'top' },
    { what: 'a server row below a short stack', focused: box(427, 170, 473, 90), stack: 70, place: 'top' },
    { what: 'a server row below three cards', focused: box(427, 170, 473, 90), stack: 234, place: 'bottom' },
    { what: 'a dialog button in the middle', focused: box(380, 300, 200, 64), stack: 300, place: 'bottom' },
  ])('$what, stack $stack high: $place', ({ focused, stack, place }) => {
    expect(placeFor(focused, stack)).toBe(place);
  });

  // A desktop window shows the stage scaled (and centred): the focused box the window gives is
  // brought back to the stage's pixels, where the cards are placed.
  it.each([
    {
      what: 'a settings row in a window at twice the stage: under two cards',
      window: box(142, 506, 1608, 184),
      stage: { left: 0, top: 0 },
      scale: 2,
      stack: 190,
      inStagePx: box(71, 253, 804, 92),
      place: 'top',
    },
    {
      what: 'the back button at twice the stage: clear of two cards',
      window: box(96, 56, 132, 132),
      stage: { left: 0, top: 0 },
      scale: 2,
      stack: 190,
      inStagePx: box(48, 28, 66, 66),
      place: 'top',
    },
    {
      what: 'a settings row at two thirds of the stage: clear of two cards',
      window: box(47.33, 168.67, 536, 61.33),
      stage: { left: 0, top: 0 },
      scale: 2 / 3,
      stack: 190,
      inStagePx: box(71, 253, 804, 92),
      place: 'top',
    },
    {
      what: 'the connect action in a wide window, the stage centred',
      window: box(260, 564, 660, 152),
      stage: { left: 150, top: 0 },
      scale: 2,
      stack: 300,
      inStagePx: box(55, 282, 330, 76),
      place: 'bottom',
    },
  ])('$what', ({ window, stage, scale, stack, inStagePx, place }) => {
    const found = inStage(window, stage, scale);
    for (const side of ['left', 'top', 'right', 'bottom'] as const)
      expect(found[side]).toBeCloseTo(inStagePx[side], 1);
    expect(placeFor(found, stack)).toBe(place);
  });
});
