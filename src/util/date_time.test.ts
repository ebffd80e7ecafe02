/*
 * Checks date-time reading and writing by round trips through text and through instants, including
 * what is refused and with which message. Expected instants come from `Date.UTC` or local `Date`
 * fields, so no time zone has to be set.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, LocalDateTime, parseIsoDateTime } from './date_time';

describe('LocalDateTime', () => {
  // Year 0099 must stay 99, though `Date.UTC` would take 99 as 1999; the reader sets the year with
  // `setUTCFullYear` instead.
  it.each([
    ['2024-12-31T23:59:59.999', '2024-12-31T23:59:59.999'],
    ['2024-01-02T03:04:05.000007', '2024-01-02T03:04:05.000007'],
    ['2024-01-02 03:04', '2024-01-02T03:04:00.000'],
    ['2024-01-02', '2024-01-02T00:00:00.000'],
    ['0099-06-01T00:00:00', '0099-06-01T00:00:00.000'],
    ['-0044-03-15T12:00:00', '-0044-03-15T12:00:00.000'],
    ['+012345-01-01T00:00:00', '+012345-01-01T00:00:00.000'],
  ])('reads %s and writes %s', (text, written) => {
    expect(LocalDateTime.parse(text).toIso8601String()).toBe(written);
  });

  it('converts a zoned text to local wall-clock time', () => {
    const local = LocalDateTime.parse('2024-01-02T03:04:05.678Z');
    expect(local.toDate().getTime()).toBe(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    // The +02:00 offset is 120 minutes, taken off 05:04:05 to give 03:04:05 UTC.
    expect(LocalDateTime.parse('2024-01-02T05:04:05+02:00').toDate().getTime()).toBe(
      Date.UTC(2024, 0, 2, 3, 4, 5),
    );
  });

  it('keeps the local wall clock of an instant', () => {
    // Months count from 0, so 6 is written as 07.
    const instant = new Date(2023, 6, 8, 9, 10, 11, 12);
    const local = LocalDateTime.fromDate(instant);
    expect(local.toIso8601String()).toBe('2023-07-08T09:10:11.012');
    expect(local.toDate().getTime()).toBe(instant.getTime());
  });

  it.each(['yesterday', '2024-13-01', '2024-01-01T25:00', '', '2024-1-1'])('rejects %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(FormatError);
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it.each([
    ['2024-1-1', 'date: expected an ISO 8601 date-time, got "2024-1-1"'],
    [
      '+275760-09-13T00:00:00-01:00',
      'date: "+275760-09-13T00:00:00-01:00" is past the range of representable times',
    ],
  ])('says what came for %j', (text, message) => {
    // The range ends at midnight UTC on that day; the -01:00 offset puts the instant an hour
    // beyond it.
    expect(() => LocalDateTime.parse(text)).toThrow(message);
  });
});
