import type { OperatorStore, PushRow } from './store/operator_store';

interface WirePushMessage {
  messageId: string;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

export interface PushBatch {
  messages: WirePushMessage[];
  /** The id of the last message delivered; the next poll asks for messages after it. */
  cursor: number;
}

function wirePushMessage(row: PushRow): WirePushMessage {
  return {
    messageId: row.messageId,
    notification: row.title === null && row.body === null ? null : { title: row.title, body: row.body },
    data: row.data,
  };
}

interface Waiter {
  after: number;
  /** Whole second the wait ends at. */
  until: number;
  answer: ((batch: PushBatch) => void) | null;
}

/**
 * Long-poll delivery of push messages. Messages may be added by any process sharing the
 * records (the admin command line, another API process); the store wakes the hub when one is
 * committed, and the hub answers all the polls waiting after the same cursor with one read.
 * Ten thousand TVs may wait at once, so a wait is one small record: waits ending in the same
 * second share one timer.
 */
export class PushHub {
  /** Waiting polls by the cursor they wait after. */
  private readonly waiting = new Map<number, Set<Waiter>>();
  /** Waiting polls by the second their wait ends, each second with its one timer. */
  private readonly ending = new Map<number, { waiters: Set<Waiter>; timer: NodeJS.Timeout }>();
  private delivering: Promise<void> | null = null;
  private again = false;
  private stopWatching: (() => void) | null = null;

  private constructor(private readonly store: OperatorStore) {}

  static async start(store: OperatorStore): Promise<PushHub> {
    const hub = new PushHub(store);
    hub.stopWatching = await store.onPush(() => hub.wake());
    return hub;
  }

  /** How many polls are waiting now. */
  get waitingCount(): number {
    let count = 0;
    for (const set of this.waiting.values()) count += set.size;
    return count;
  }

  /**
   * Calls `answer` once with the messages after `after`, as soon as there are any, or with none
   * after about `waitMs` (to the next whole second); answers the function that ends the wait at
   * once with nothing (the client went away).
   */
  hold(after: number, waitMs: number, answer: (batch: PushBatch) => void): () => void {
    const waiter: Waiter = { after, until: Math.ceil((Date.now() + Math.max(0, waitMs)) / 1000), answer };
    let set = this.waiting.get(after);
    if (set === undefined) {
      set = new Set();
      this.waiting.set(after, set);
    }
    set.add(waiter);
    this.endAt(waiter);
    // Waiting before looking: a message committed meanwhile wakes the hub, which finds it.
    this.batchAfter(after).then(
      (ready) => {
        if (ready.messages.length > 0 || waitMs <= 0) this.settle(waiter, ready);
      },
      () => this.settle(waiter, { messages: [], cursor: after }),
    );
    return () => this.settle(waiter, { messages: [], cursor: after });
  }

  private endAt(waiter: Waiter): void {
    let second = this.ending.get(waiter.until);
    if (second === undefined) {
      const until = waiter.until;
      const timer = setTimeout(
        () => {
          const due = this.ending.get(until);
          this.ending.delete(until);
          for (const each of due?.waiters ?? []) this.settle(each, { messages: [], cursor: each.after });
        },
        until * 1000 - Date.now(),
      );
      second = { waiters: new Set(), timer };
      this.ending.set(until, second);
    }
    second.waiters.add(waiter);
  }

  private settle(waiter: Waiter, batch: PushBatch): void {
    const answer = waiter.answer;
    if (answer === null) return;
    waiter.answer = null;
    const set = this.waiting.get(waiter.after);
    set?.delete(waiter);
    if (set?.size === 0) this.waiting.delete(waiter.after);
    const second = this.ending.get(waiter.until);
    second?.waiters.delete(waiter);
    if (second?.waiters.size === 0) {
      clearTimeout(second.timer);
      this.ending.delete(waiter.until);
    }
    answer(batch);
  }

  /** Answers the waiting polls with what has arrived; overlapping wake-ups run once more after. */
  wake(): void {
    if (this.delivering !== null) {
      this.again = true;
      return;
    }
    this.delivering = this.deliver()
      .catch(() => {
        // The polls stay waiting; the next wake-up or their time-out answers them.
      })
      .finally(() => {
        this.delivering = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async deliver(): Promise<void> {
    if (this.waiting.size === 0) return;
    const newest = await this.store.lastPushId();
    for (const [after, set] of [...this.waiting]) {
      if (newest <= after) continue;
      const batch = await this.batchAfter(after);
      for (const waiter of [...set]) this.settle(waiter, batch);
    }
  }

  close(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    for (const [after, set] of [...this.waiting]) {
      for (const waiter of [...set]) this.settle(waiter, { messages: [], cursor: after });
    }
  }

  private async batchAfter(after: number): Promise<PushBatch> {
    const rows = await this.store.pushMessagesAfter(after);
    return {
      messages: rows.map(wirePushMessage),
      cursor: rows.length === 0 ? after : rows[rows.length - 1]!.id,
    };
  }
}
