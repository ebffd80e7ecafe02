import { describe, expect, it } from 'vitest';
import { placeFor } from './heads_up_card';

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
});
