import { describe, expect, it } from 'vitest';
import { _formatSpeed } from './format_speed';

describe('_formatSpeed', () => {
  it.each([
    [0, '0 B/s'],
    [-1, '0 B/s'],
    [1, '1 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [5242880, '5.0 MB/s'],
    [1073741823, '1024.0 MB/s'],
    [1073741824, '1.00 GB/s'],
    [1250000000, '1.16 GB/s'],
    [1250000001, '—'],
  ])('%d bytes per second reads %s', (input, expected) => {
    expect(_formatSpeed(input)).toBe(expected);
  });
});
