const DAY_MS = 86_400_000;
const MAX_DAYS = 36_500;

/**
 * Whole days left until `endMs` at `nowMs`: the days after the one in progress, counted back
 * from the end, limited to 0..36500. The first instant of a day already counts as in it, so an
 * approval for 30 days reads 29 from the moment it is made, on the operator's terminal as on the
 * TV, rather than 30 in its first millisecond and 29 after.
 */
export function wholeDaysLeft(endMs: number, nowMs: number): number {
  const left = endMs - nowMs;
  if (!(left > 0)) return 0;
  return Math.min(MAX_DAYS, Math.ceil(left / DAY_MS) - 1);
}
