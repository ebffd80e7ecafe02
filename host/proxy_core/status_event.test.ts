/*
 * Checks how figures become the status event's texts and how counter deltas become speeds and
 * running totals.
 */
import { describe, expect, it } from 'vitest';
import { NO_TRAFFIC, nextFigures, statusEvent } from './status_event';

describe('status events', () => {
  it('are six decimal texts with the state last', () => {
    expect(
      statusEvent(
        {
          elapsedSeconds: 61.9,
          uploadSpeed: 1200,
          downloadSpeed: 3.7,
          totalUpload: 10,
          totalDownload: 2 ** 40,
        },
        'CONNECTED',
      ),
    ).toEqual(['61', '1200', '3', '10', '1099511627776', 'CONNECTED']);
  });

  // Columns are the interval in ms, bytes up, bytes down and the expected speeds: 500 bytes in
  // 2000 ms give 250 per second.
  it.each<[string, number, number, number, [number, number]]>([
    ['a whole second', 1000, 500, 2000, [500, 2000]],
    ['a late poll spreads the bytes over the time that passed', 2000, 500, 2000, [250, 1000]],
    ['an early poll', 500, 10, 0, [20, 0]],
    ['no time at all', 0, 10, 10, [0, 0]],
  ])('speeds over %s', (_name, intervalMs, up, down, speeds) => {
    // Starting totals of 7 and 9 prove that deltas are added, even when no time passed.
    const next = nextFigures({ ...NO_TRAFFIC, totalUpload: 7, totalDownload: 9 }, up, down, intervalMs, 4);
    expect([next.uploadSpeed, next.downloadSpeed]).toEqual(speeds);
    expect(next).toMatchObject({ elapsedSeconds: 4, totalUpload: 7 + up, totalDownload: 9 + down });
  });
});
