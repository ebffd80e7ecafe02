import type { OperatorDb, PushRow } from './db';

interface WirePushMessage {
  messageId: string;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

interface PushBatch {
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
  resolve(batch: PushBatch): void;
  timer: NodeJS.Timeout;
}

const CHECK_MS = 500;

/**
 * Long-poll delivery of push messages. Messages may be added by another process (the admin
 * command line), so waiting polls are answered from the database, checked while any wait.
 */
export class PushHub {
  private readonly waiters = new Set<Waiter>();
  private check: NodeJS.Timeout | null = null;

  constructor(private readonly db: OperatorDb) {}

  /** Messages after `after`, waiting up to `waitMs` for the first one to arrive. */
  poll(after: number, waitMs: number, cancelled: AbortSignal): Promise<PushBatch> {
    const ready = this.batchAfter(after);
    if (ready.messages.length > 0 || waitMs <= 0 || cancelled.aborted) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        after,
        resolve: (batch) => {
          clearTimeout(waiter.timer);
          this.waiters.delete(waiter);
          if (this.waiters.size === 0) this.stopChecking();
          resolve(batch);
        },
        timer: setTimeout(() => waiter.resolve({ messages: [], cursor: after }), waitMs),
      };
      this.waiters.add(waiter);
      cancelled.addEventListener('abort', () => waiter.resolve({ messages: [], cursor: after }), {
        once: true,
      });
      this.check ??= setInterval(() => this.deliver(), CHECK_MS);
    });
  }

  /** Answers every waiting poll with what has arrived (used after an in-process push too). */
  deliver(): void {
    if (this.waiters.size === 0) return;
    const newest = this.db.lastPushId();
    for (const waiter of [...this.waiters]) {
      if (newest > waiter.after) waiter.resolve(this.batchAfter(waiter.after));
    }
  }

  close(): void {
    for (const waiter of [...this.waiters]) waiter.resolve({ messages: [], cursor: waiter.after });
    this.stopChecking();
  }

  private batchAfter(after: number): PushBatch {
    const rows = this.db.pushMessagesAfter(after);
    return {
      messages: rows.map(wirePushMessage),
      cursor: rows.length === 0 ? after : rows[rows.length - 1]!.id,
    };
  }

  private stopChecking(): void {
    if (this.check !== null) clearInterval(this.check);
    this.check = null;
  }
}
