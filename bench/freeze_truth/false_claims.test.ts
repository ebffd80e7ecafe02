import { describe, expect, it } from 'vitest';
import { type Claim, falseClaims, type Sample } from './false_claims';

const claims = (...entries: [number, Claim['says']][]): Claim[] =>
  entries.map(([at, says]) => ({ at, says }));
const samples = (...entries: [number, boolean][]): Sample[] => entries.map(([at, works]) => ({ at, works }));

describe('stretches where the screen contradicted the tunnel', () => {
  it.each([
    ['always right', claims([0, 'connected']), samples([0, true], [100, true]), []],
    [
      'connected shown after the tunnel died, until the line changed',
      claims([0, 'connected'], [1800, 'notConnected']),
      samples([0, true], [500, false], [1000, false], [2000, false]),
      [{ from: 500, to: 1800, says: 'connected' }],
    ],
    [
      'not connected while requests went through, until they stopped',
      claims([0, 'notConnected']),
      samples([0, false], [300, true], [900, false]),
      [{ from: 300, to: 900, says: 'notConnected' }],
    ],
    ['neither claim is never wrong', claims([0, 'neither']), samples([0, true], [300, false]), []],
    [
      'still wrong at the end',
      claims([0, 'connected']),
      samples([0, false]),
      [{ from: 0, to: 5000, says: 'connected' }],
    ],
  ])('%s', (_name, said, looked, expected) => {
    expect(falseClaims(said, looked, 5000)).toEqual(expected);
  });
});
