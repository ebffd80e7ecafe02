import { describe, expect, it } from 'vitest';
import { afterHello, type HelloOutcome, PAIRED, PairingWatch } from './pairing_mismatch';

const U: HelloOutcome = 'unproven';
const P: HelloOutcome = 'proved';
const N: HelloOutcome = 'no_answer';

/** The mismatch after each hello, `answers` given as [seconds, outcome]. */
function mismatches(answers: [number, HelloOutcome][]): boolean[] {
  let state = PAIRED;
  return answers.map(([at, outcome]) => {
    state = afterHello(state, outcome, at * 1000);
    return state.mismatch;
  });
}

describe("whether this tab's pairing is the host's", () => {
  it.each<[string, [number, HelloOutcome][], boolean[]]>([
    [
      'unproven answers each second: said once three have come over ten seconds',
      [
        [0, U],
        [1, U],
        [9, U],
        [10, U],
        [11, U],
      ],
      [false, false, false, true, true],
    ],
    [
      'ten seconds are not enough with fewer than three answers',
      [
        [0, U],
        [30, U],
      ],
      [false, false],
    ],
    [
      'three answers are not enough within ten seconds',
      [
        [0, U],
        [1, U],
        [2, U],
      ],
      [false, false, false],
    ],
    [
      'a host restarting answers nothing, then proves: never said',
      [
        [0, N],
        [5, N],
        [12, P],
      ],
      [false, false, false],
    ],
    [
      'a proof between starts the count again',
      [
        [0, U],
        [5, U],
        [8, P],
        [9, U],
        [12, U],
        [19, U],
      ],
      [false, false, false, false, false, true],
    ],
    [
      'nothing answering neither counts nor clears',
      [
        [0, U],
        [4, N],
        [6, N],
        [8, N],
        [10, U],
        [11, N],
        [12, U],
        [40, N],
      ],
      [false, false, false, false, false, false, true, true],
    ],
    [
      'a matching proof clears it',
      [
        [0, U],
        [5, U],
        [10, U],
        [11, P],
        [12, U],
      ],
      [false, false, true, false, false],
    ],
  ])('%s', (_name, answers, expected) => {
    expect(mismatches(answers)).toEqual(expected);
  });

  it('tells its listeners when the mismatch is found and when it clears, not on every answer', () => {
    let now = 0;
    const watch = new PairingWatch(() => now);
    const told: boolean[] = [];
    const stop = watch.subscribe(() => told.push(watch.mismatch));
    for (const [at, outcome] of [
      [0, U],
      [5, U],
      [10, U],
      [11, U],
      [12, N],
      [13, P],
      [14, P],
    ] as const) {
      now = at * 1000;
      watch.record(outcome);
    }
    expect(told).toEqual([true, false]);
    stop();
    for (let i = 0; i < 3; i++) {
      now = 100_000 + i * 10_000;
      watch.record(U);
    }
    expect(watch.mismatch).toBe(true);
    expect(told).toEqual([true, false]);
  });
});
