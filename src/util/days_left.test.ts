import { describe, expect, it } from 'vitest';
import { wholeDaysLeft } from './days_left';

const NOW = Date.UTC(2026, 0, 10, 12);
const DAY = 86_400_000;

describe('whole days left', () => {
  it.each([
    ['an approval for 30 days, at the instant it is made', 30 * DAY, 29],
    ['… a millisecond later', 30 * DAY - 1, 29],
    ['… a millisecond short of 29 days left', 29 * DAY + 1, 29],
    ['exactly 29 days left', 29 * DAY, 28],
    ['36.5 hours left', 1.5 * DAY, 1],
    ['a day and a millisecond left', DAY + 1, 1],
    ['exactly one day left', DAY, 0],
    ['a millisecond left', 1, 0],
    ['the end now', 0, 0],
    ['the end an hour ago', -DAY / 24, 0],
    ['36,500 days and a millisecond', 36_500 * DAY + 1, 36_500],
    ['200 years', 73_000 * DAY, 36_500],
  ])('%s', (_name, left, days) => {
    expect(wholeDaysLeft(NOW + left, NOW)).toBe(days);
  });

  it('shows each count for one whole day of a 30-day approval, from 29 down to 0', () => {
    const end = NOW + 30 * DAY;
    const day = (k: number) => [
      wholeDaysLeft(end, NOW + k * DAY),
      wholeDaysLeft(end, NOW + (k + 1) * DAY - 1),
    ];
    const days = Array.from({ length: 30 }, (_, k) => k);
    expect(days.map(day)).toEqual(days.map((k) => [29 - k, 29 - k]));
  });
});
