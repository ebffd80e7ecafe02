/** One change under way: a new value, or `undefined` for a removal. */
export interface PendingChange<V> {
  readonly key: string;
  readonly value: V | undefined;
}

/**
 * Values whose changes show at once but are kept only once their write is confirmed. A read
 * sees the latest change made to a key, confirmed or still under way; a change whose write
 * failed is dropped, so the key reads again as it is stored (or as a later change under way
 * has it), and nothing written afterwards carries the failed value along.
 */
export class ConfirmedValues<V> {
  private readonly confirmed = new Map<string, V>();
  private readonly pending: PendingChange<V>[] = [];

  /** Takes values known to be stored (a load), without touching changes under way. */
  adopt(key: string, value: V | undefined): void {
    if (value === undefined) this.confirmed.delete(key);
    else this.confirmed.set(key, value);
  }

  get(key: string): V | undefined {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const change = this.pending[i]!;
      if (change.key === key) return change.value;
    }
    return this.confirmed.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** Every key as a read would see it now. */
  entries(): Map<string, V> {
    const all = new Map(this.confirmed);
    for (const change of this.pending) {
      if (change.value === undefined) all.delete(change.key);
      else all.set(change.key, change.value);
    }
    return all;
  }

  /** What is stored with `change` applied: the content a write of that change should hold. */
  storedWith(change: PendingChange<V>): Map<string, V> {
    const stored = new Map(this.confirmed);
    if (change.value === undefined) stored.delete(change.key);
    else stored.set(change.key, change.value);
    return stored;
  }

  /** Shows a change at once; give it to `confirm` or `drop` when its write has ended. */
  begin(key: string, value: V | undefined): PendingChange<V> {
    const change = { key, value };
    this.pending.push(change);
    return change;
  }

  confirm(change: PendingChange<V>): void {
    this.remove(change);
    this.adopt(change.key, change.value);
  }

  drop(change: PendingChange<V>): void {
    this.remove(change);
  }

  private remove(change: PendingChange<V>): void {
    const at = this.pending.indexOf(change);
    if (at >= 0) this.pending.splice(at, 1);
  }
}
