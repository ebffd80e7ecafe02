import { STAGE_HEIGHT } from '../../tv_stage';

/** Every row has the same height, so a row's place follows from its index alone. */
export const ROW_HEIGHT = 90;
const ROW_GAP = 12;
export const ROW_STRIDE = ROW_HEIGHT + ROW_GAP;
const LIST_BOTTOM_SPACE = 24;
export const LIST_RIGHT_SPACE = 12;
/** Room on the left and top for the focused row's growth and glow, which the scroller would cut. */
export const LIST_LEFT_SPACE = 14;
const LIST_TOP_SPACE = 8;

/** Rows built beyond each edge of the viewport, so the next D-pad step always has a target. */
export const OVERSCAN_ROWS = 4;

/** Height used before the list has been laid out (the TV stage's height). */
const FALLBACK_VIEWPORT_HEIGHT = STAGE_HEIGHT;

export const rowTop = (index: number): number => LIST_TOP_SPACE + index * ROW_STRIDE;

export function contentHeight(count: number): number {
  return count === 0 ? 0 : LIST_TOP_SPACE + count * ROW_STRIDE - ROW_GAP + LIST_BOTTOM_SPACE;
}

interface WindowInput {
  count: number;
  scrollTop: number;
  viewportHeight: number;
  /** The row that has (or last had) the focus; it and its neighbours are always built. */
  focusedIndex: number | null;
  /**
   * The offset before the last scroll. A centring jumps the offset and slides the rows from where
   * they were, so what was in view there stays built until the next scroll.
   */
  previousScrollTop?: number;
  /** Rows built beyond each edge of the view; `OVERSCAN_ROWS` unless given. */
  overscan?: number;
  /** Rows built on each side of the focused row; 1 unless given. */
  focusReach?: number;
  /**
   * The view's rows are built in blocks of this many, counted from the top of the list: a move of
   * one row then changes the rows built only every few steps. 1 unless given.
   */
  block?: number;
}

/** The first and last row in view, overscan included. */
function viewWindow({
  count,
  scrollTop,
  viewportHeight,
  overscan = OVERSCAN_ROWS,
  block = 1,
}: Omit<WindowInput, 'focusedIndex'>): {
  first: number;
  last: number;
} {
  const height = viewportHeight > 0 ? viewportHeight : FALLBACK_VIEWPORT_HEIGHT;
  const top = Math.max(0, scrollTop - LIST_TOP_SPACE);
  const first = Math.floor(top / ROW_STRIDE) - overscan;
  const last = Math.ceil((top + height) / ROW_STRIDE) + overscan;
  if (block <= 1) return { first: Math.max(0, first), last: Math.min(count - 1, last) };
  // One block-aligned window of a fixed length that covers the view: it moves a whole block at a time.
  const start = Math.floor(first / block) * block;
  const length = Math.ceil(height / ROW_STRIDE) + 1 + 2 * overscan;
  return { first: Math.max(0, start), last: Math.min(count - 1, start + length + block - 1) };
}

/** The indexes of the rows to build, in order: those in view and the focused row's neighbourhood. */
export function rowsToBuild({
  count,
  scrollTop,
  viewportHeight,
  focusedIndex,
  previousScrollTop = scrollTop,
  overscan,
  focusReach = 1,
  block,
}: WindowInput): number[] {
  if (count === 0) return [];
  const indexes = new Set<number>();
  for (const top of [previousScrollTop, scrollTop]) {
    const { first, last } = viewWindow({ count, scrollTop: top, viewportHeight, overscan, block });
    for (let i = first; i <= last; i++) indexes.add(i);
  }
  if (focusedIndex !== null && focusedIndex < count) {
    for (
      let i = Math.max(0, focusedIndex - focusReach);
      i <= Math.min(count - 1, focusedIndex + focusReach);
      i++
    )
      indexes.add(i);
  }
  return [...indexes].sort((a, b) => a - b);
}

/** Rows kept drawn beyond those needed, for rows needed next to take over (a block's worth). */
const SPARE_ROWS = 4;

/**
 * The rows to draw and the slot of each: a slot is a set of elements on the page. A row drawn
 * before keeps its slot; a row now needed takes the slot of the drawn row furthest from the needed
 * ones, else a new one after all in use; of the drawn rows whose slots no one takes, the nearest
 * few stay drawn (out of view, where they were). So a row scrolled into view takes over the
 * elements of one scrolled out of it, and no elements are removed only to be made again a few
 * steps on.
 */
export function assignSlots(
  needed: readonly number[],
  previous: ReadonlyMap<number, number>,
  count: number,
  /** Drawn rows kept beyond those needed, the nearest ones; the rest are removed. */
  spareRows = SPARE_ROWS,
): Map<number, number> {
  const slots = new Map<number, number>();
  const wanted = new Set(needed);
  for (const index of needed) {
    const slot = previous.get(index);
    if (slot !== undefined) slots.set(index, slot);
  }
  const low = needed[0] ?? 0;
  const high = needed[needed.length - 1] ?? 0;
  const distance = (index: number) => (index < low ? low - index : index > high ? index - high : 0);
  // Rows past the end of a shorter list go first, then the furthest from what is needed.
  const spare = [...previous]
    .filter(([index]) => !wanted.has(index))
    .sort(([a], [b]) => Number(b >= count) - Number(a >= count) || distance(b) - distance(a));
  let next = Math.max(-1, ...previous.values()) + 1;
  for (const index of needed) {
    if (slots.has(index)) continue;
    slots.set(index, spare.shift()?.[1] ?? next++);
  }
  const kept = spare.filter(([index]) => index < count);
  for (const [index, slot] of kept.slice(Math.max(0, kept.length - spareRows))) slots.set(index, slot);
  return slots;
}

/** The identity of a row across redraws: its server's id and its position. */
export const serverRowKey = (id: string, index: number): string => `tv-server-${id}-${index}`;

/** The furthest the list can be moved: its end at the bottom of the view. */
export function maxOffset(count: number, viewportHeight: number): number {
  return Math.max(0, contentHeight(count) - viewportHeight);
}

/** The offset that puts row `index` in the middle of the view, as far as the list's ends allow. */
export function centredOffset(index: number, count: number, viewportHeight: number): number {
  const centred = rowTop(index) + ROW_HEIGHT / 2 - viewportHeight / 2;
  return Math.min(Math.max(0, centred), maxOffset(count, viewportHeight));
}
