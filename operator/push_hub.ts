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
  done: boolean;
  resolve(batch: PushBatch): void;
  timer: NodeJS.Timeout;
}

/**
 * Long-poll delivery of push messages. Messages may be added by any process sharing the
 * records (the admin command line, another API process); the store wakes the hub when one is
 * committed, and the hub answers all the polls waiting after the same cursor with one read.
 */
export class PushHub {
  /** Waiting polls by the cursor they wait after. */
  private readonly waiting = new Map<number, Set<Waiter>>();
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

  /** Messages after `after`, waiting up to `waitMs` for the first one to arrive. */
  async poll(after: number, waitMs: number, cancelled: AbortSignal): Promise<PushBatch> {
    if (waitMs <= 0 || cancelled.aborted) return this.batchAfter(after);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        after,
        done: false,
        resolve: (batch) => {
          if (waiter.done) return;
          waiter.done = true;
          clearTimeout(waiter.timer);
          cancelled.removeEventListener('abort', onAbort);
          const set = this.waiting.get(after);
          set?.delete(waiter);
          if (set?.size === 0) this.waiting.delete(after);
          resolve(batch);
        },
        timer: setTimeout(() => waiter.resolve({ messages: [], cursor: after }), waitMs),
      };
      const onAbort = () => waiter.resolve({ messages: [], cursor: after });
      cancelled.addEventListener('abort', onAbort, { once: true });
      let set = this.waiting.get(after);
      if (set === undefined) {
        set = new Set();
        this.waiting.set(after, set);
      }
      set.add(waiter);
      // Waiting before looking: a message committed meanwhile wakes the hub, which finds it.
      this.batchAfter(after).then((batch) => {
        if (batch.messages.length > 0) waiter.resolve(batch);
      }, reject);
    });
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
      for (const waiter of [...set]) waiter.resolve(batch);
    }
  }

  close(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    for (const [after, set] of [...this.waiting]) {
      for (const waiter of [...set]) waiter.resolve({ messages: [], cursor: after });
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
