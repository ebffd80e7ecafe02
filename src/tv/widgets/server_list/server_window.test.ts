import { describe, expect, it } from 'vitest';
import { assignSlots, centredOffset, contentHeight, ROW_STRIDE, rowsToBuild } from './server_window';

const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('rows to build', () => {
  // A 510-high view: five rows and a bit, four more on each side.
  const base = { count: 1000, viewportHeight: 510, focusedIndex: null };

  it.each([
    ['the top of the list', { scrollTop: 0 }, span(0, 9)],
    ['a view far down', { scrollTop: 100 * ROW_STRIDE }, span(95, 109)],
    [
      // Rows slide in from where they were shown, so the old view stays until the next scroll.
      'a jump keeps the view it came from',
      { scrollTop: 100 * ROW_STRIDE, previousScrollTop: 0 },
      [...span(0, 9), ...span(95, 109)],
    ],
    [
      'the focused row and its neighbours, out of view',
      { scrollTop: 0, focusedIndex: 500 },
      [...span(0, 9), 499, 500, 501],
    ],
    [
      'a wider reach around the focused row',
      { scrollTop: 0, focusedIndex: 500, focusReach: 3 },
      [...span(0, 9), ...span(497, 503)],
    ],
    ['the end of the list', { scrollTop: 995 * ROW_STRIDE, focusedIndex: 999 }, span(990, 999)],
    // Blocks of four from the top: 95..109 widens to 92..109, the same a row further up, and moves
    // by a whole block a row further down.
    ['in blocks', { scrollTop: 100 * ROW_STRIDE, block: 4 }, span(92, 109)],
    ['in blocks, a row up', { scrollTop: 99 * ROW_STRIDE, block: 4 }, span(92, 109)],
    ['in blocks, a row down', { scrollTop: 101 * ROW_STRIDE, block: 4 }, span(96, 113)],
    ['in blocks, at the top', { scrollTop: 0, block: 4 }, span(0, 13)],
    ['in blocks, at the end of the list', { scrollTop: 995 * ROW_STRIDE, block: 4 }, span(988, 999)],
  ])('%s', (_name, input, expected) => {
    expect(rowsToBuild({ ...base, ...input })).toEqual(expected);
  });

  it('builds nothing for an empty list', () => {
    expect(rowsToBuild({ ...base, count: 0, scrollTop: 0, previousScrollTop: 5000 })).toEqual([]);
  });
});

describe('centring a row', () => {
  // Row i spans rowTop(i) = 8 + 102 i to 90 below it; a 510-high view centres a row at 255.
  it.each([
    ['a row in the middle of a long list', 100, 1000, 8 + 100 * ROW_STRIDE + 45 - 255],
    ['the first rows stay at the top', 1, 1000, 0],
    ['the last rows stay at the bottom', 999, 1000, contentHeight(1000) - 510],
    ['a list shorter than the view never moves', 2, 3, 0],
  ])('%s', (_name, index, count, expected) => {
    expect(centredOffset(index, count, 510)).toBe(expected);
  });
});

describe('slots of the rows drawn', () => {
  const slotsOf = (pairs: [number, number][]) => new Map(pairs);

  it.each([
    [
      'the first rows take slots from 0',
      [],
      [3, 4, 5],
      100,
      [
        [3, 0],
        [4, 1],
        [5, 2],
      ],
    ],
    // One row down: row 3 is the one furthest away, so row 6 takes its slot.
    [
      'a row that comes takes the slot of the furthest',
      [
        [3, 0],
        [4, 1],
        [5, 2],
      ],
      [4, 5, 6],
      100,
      [
        [4, 1],
        [5, 2],
        [6, 0],
      ],
    ],
    [
      'the furthest rows give their slots first, then new slots follow',
      // Row 10 lies 10 from the needed rows, row 30 lies 7.
      [
        [10, 2],
        [20, 0],
        [30, 1],
      ],
      [20, 21, 22, 23],
      100,
      [
        [20, 0],
        [21, 2],
        [22, 1],
        [23, 3],
      ],
    ],
    // Rows 1 and 3 are no longer needed and nothing needs their slots: they stay drawn.
    [
      'rows no slot is wanted from stay drawn',
      [
        [1, 0],
        [2, 1],
        [3, 2],
      ],
      [2],
      100,
      [
        [2, 1],
        [1, 0],
        [3, 2],
      ],
    ],
    [
      'a shorter list drops the rows past its end',
      [
        [0, 0],
        [5, 1],
        [9, 2],
      ],
      [0],
      6,
      [
        [0, 0],
        [5, 1],
      ],
    ],
    [
      'rows past the end give their slots first',
      [
        [0, 0],
        [1, 1],
        [9, 2],
      ],
      [0, 4],
      5,
      [
        [0, 0],
        [4, 2],
        [1, 1],
      ],
    ],
  ] as [string, [number, number][], number[], number, [number, number][]][])(
    '%s',
    (_name, previous, needed, count, expected) => {
      expect(assignSlots(needed, slotsOf(previous), count)).toEqual(slotsOf(expected));
    },
  );

  it('keeps only the nearest spare rows beyond those needed', () => {
    const previous = slotsOf([
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    expect(assignSlots([3], previous, 100, 1)).toEqual(
      slotsOf([
        [3, 3],
        [2, 2],
      ]),
    );
  });

  it('over a long walk, draws every needed row in a slot of its own and makes no slots beyond the most needed', () => {
    let slots = new Map<number, number>();
    let widest = 0;
    for (let top = 0; top < 300; top += 7) {
      const needed = rowsToBuild({
        count: 1000,
        viewportHeight: 510,
        focusedIndex: top % 3 === 0 ? 999 : top + 2,
        scrollTop: top * ROW_STRIDE,
        block: 4,
      });
      slots = assignSlots(needed, slots, 1000);
      for (const index of needed) expect(slots.has(index)).toBe(true);
      expect(new Set(slots.values()).size).toBe(slots.size);
      widest = Math.max(widest, needed.length);
      expect(Math.max(...slots.values())).toBeLessThan(widest);
    }
  });
});
