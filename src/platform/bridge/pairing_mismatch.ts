/**
 * Whether this tab's pairing is still the running host's, as far as the page can tell without
 * trusting anyone: a server at the host's address that keeps answering the hello as the host
 * does, with proofs this tab's secret does not match, holds another secret (its data folder
 * wiped, its secret replaced) or is not the host. Either way only a new pairing helps. A few
 * answers over some seconds are asked for first, so a server that answered wrongly once in a
 * host's restart is not taken for it. Nothing here is trusted: it only decides what the page says.
 */

/** What the server at the host's address answered to one hello. */
export type HelloOutcome =
  /** A proof made with this tab's secret. */
  | 'proved'
  /** An answer in the host's form whose proof this tab's secret does not match. */
  | 'unproven'
  /** Nothing, or no answer of the host's form. */
  | 'no_answer';

export interface PairingState {
  /** When the run of unproven answers began; null when the last answer proved. */
  readonly unprovenSince: number | null;
  /** Unproven answers since then. */
  readonly unproven: number;
  /** The tab's pairing is not the one of the server answering: say so. */
  readonly mismatch: boolean;
}

export const PAIRED: PairingState = { unprovenSince: null, unproven: 0, mismatch: false };

/** Unproven answers, and time since the first of them, before the page says its pairing is not the host's. */
export const MISMATCH_AFTER = { answers: 3, ms: 10_000 } as const;

/** The state after one more hello, answered at `at` (milliseconds). */
export function afterHello(state: PairingState, outcome: HelloOutcome, at: number): PairingState {
  if (outcome === 'proved') return PAIRED;
  // Nothing answering tells nothing of the pairing: what was seen stands.
  if (outcome === 'no_answer') return state;
  const unprovenSince = state.unprovenSince ?? at;
  const unproven = state.unproven + 1;
  const mismatch =
    state.mismatch || (unproven >= MISMATCH_AFTER.answers && at - unprovenSince >= MISMATCH_AFTER.ms);
  return { unprovenSince, unproven, mismatch };
}

/** The pairing state of one page, fed by every hello it sends, with listeners of its changes. */
export class PairingWatch {
  private state: PairingState = PAIRED;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  get mismatch(): boolean {
    return this.state.mismatch;
  }

  record(outcome: HelloOutcome): void {
    const before = this.state.mismatch;
    this.state = afterHello(this.state, outcome, this.now());
    if (this.state.mismatch === before) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` whenever `mismatch` changes; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
