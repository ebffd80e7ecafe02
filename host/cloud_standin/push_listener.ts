import type { PushMessage } from '../../src/platform/ports/cloud';
import { ownRecord } from '../../src/util/own_record';
import { callOperator, type OperatorLink } from './operator_client';

interface PushSource {
  link: OperatorLink;
  /** The signed-in user's bearer token, or null before sign-in. */
  token(): Promise<string | null>;
  cursor(): Promise<number | null>;
  saveCursor(cursor: number): Promise<void>;
  deliver(message: PushMessage): void;
}

const RETRY_MS = 2_000;
const WAIT_MS = 25_000;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    // The listener goes with the wait: a long run of retries must not pile them up on the signal.
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** A push message from the operator's long poll; null for anything else. */
export function pushMessage(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  // Keys named by the operator: none may reach the object's prototype.
  const data = ownRecord<string>();
  if (typeof raw.data === 'object' && raw.data !== null) {
    for (const [key, member] of Object.entries(raw.data)) if (typeof member === 'string') data[key] = member;
  }
  const part = raw.notification as Record<string, unknown> | null | undefined;
  const text = (member: unknown) => (typeof member === 'string' ? member : null);
  return {
    messageId: text(raw.messageId),
    notification:
      typeof part === 'object' && part !== null ? { title: text(part.title), body: text(part.body) } : null,
    data,
  };
}

/**
 * Long-polls the operator for push messages while started; waits for sign-in first and
 * retries after failures, until stopped.
 */
export class PushListener {
  private stopper: AbortController | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly source: PushSource) {}

  start(): void {
    if (this.stopper !== null) return;
    this.stopper = new AbortController();
    this.running = this.loop(this.stopper.signal);
  }

  async stop(): Promise<void> {
    this.stopper?.abort();
    this.stopper = null;
    await this.running;
    this.running = null;
  }

  private async loop(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      try {
        const token = await this.source.token();
        if (token === null) {
          await sleep(RETRY_MS / 2, signal);
          continue;
        }
        const cursor = await this.source.cursor();
        const path =
          cursor === null ? '/cloud/messages' : `/cloud/messages?after=${cursor}&wait_ms=${WAIT_MS}`;
        const batch = await callOperator(this.source.link, {
          method: 'GET',
          path,
          token,
          signal,
          timeoutMs: WAIT_MS + 10_000,
        });
        if (signal.aborted) return;
        const messages = Array.isArray(batch.messages) ? batch.messages : [];
        for (const message of messages) {
          const parsed = pushMessage(message);
          if (parsed !== null) this.source.deliver(parsed);
        }
        if (Number.isSafeInteger(batch.cursor)) await this.source.saveCursor(batch.cursor as number);
      } catch {
        if (!signal.aborted) await sleep(RETRY_MS, signal);
      }
    }
  }
}
