/** Anonymous sign-ins one client address may make at once, and how fast its allowance comes back. */
const BURST = 20;
const REFILL_MS = 3_000;
const FULL_MS = BURST * REFILL_MS;
/**
 * Addresses remembered at most; past that, down to KEPT of them are kept: the ones with a full
 * allowance are forgotten first, then those seen longest ago.
 */
const REMEMBERED = 10_000;
const KEPT = 9_000;

interface Allowance {
  /** Milliseconds of allowance left, REFILL_MS for each sign-in. */
  leftMs: number;
  at: number;
}

/**
 * Anonymous sign-ins per client address (each makes a stored user): a few at once, then one
 * every few seconds. A TV signs in once per installation.
 */
export class SignInLimit {
  private readonly allowances = new Map<string, Allowance>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes one sign-in for `address`: 0 when it may go ahead, else the milliseconds to wait. */
  take(address: string): number {
    const now = this.now();
    const leftMs = this.leftMs(this.allowances.get(address), now);
    const allowed = leftMs >= REFILL_MS;
    // Deleted and set again: the map's order is the order addresses were last seen.
    this.allowances.delete(address);
    this.allowances.set(address, { leftMs: allowed ? leftMs - REFILL_MS : leftMs, at: now });
    if (this.allowances.size > REMEMBERED) this.forget(now);
    return allowed ? 0 : REFILL_MS - leftMs;
  }

  /** How many addresses are remembered. */
  get remembered(): number {
    return this.allowances.size;
  }

  private leftMs(allowance: Allowance | undefined, now: number): number {
    return allowance === undefined ? FULL_MS : Math.min(FULL_MS, allowance.leftMs + (now - allowance.at));
  }

  private forget(now: number): void {
    for (const [address, allowance] of this.allowances) {
      if (this.leftMs(allowance, now) >= FULL_MS) this.allowances.delete(address);
    }
    for (const address of this.allowances.keys()) {
      if (this.allowances.size <= KEPT) break;
      this.allowances.delete(address);
    }
  }
}
