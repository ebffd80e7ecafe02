import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PushBatch, PushHub } from './push_hub';
import { SqliteStore } from './store/sqlite_store';

// The hub over a real database, with messages added through a second connection to the same
// file, as the admin command line or another API process adds them.
let dataDir: string;
let hubStore: SqliteStore;
let writer: SqliteStore;
let hub: PushHub;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-push-'));
  hubStore = SqliteStore.open(dataDir);
  writer = SqliteStore.open(dataDir);
  hub = await PushHub.start(hubStore);
});

afterEach(async () => {
  vi.useRealTimers();
  hub.close();
  await hubStore.close();
  await writer.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function hold(after: number, waitMs = 60_000): { answer: Promise<PushBatch>; cancel: () => void } {
  let cancel = () => {};
  const answer = new Promise<PushBatch>((resolve) => {
    cancel = hub.hold(after, waitMs, resolve);
  });
  return { answer, cancel };
}

const push = (title: string) => writer.addPushMessage({ messageId: title, title, body: null, data: {} });

describe('push hub', () => {
  it('never reads the records on a timer: polls wait untouched, then one push answers them all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const reads = vi.spyOn(hubStore, 'pushMessagesAfter');
    const newest = vi.spyOn(hubStore, 'lastPushId');
    const polls = [hold(0), hold(0), hold(0)];
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(3));
    // An interval that looked every half second would have read twenty times by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toHaveBeenCalledTimes(3);
    expect(newest).not.toHaveBeenCalled();
    const sent = await push('hello');
    const answers = await Promise.all(polls.map((poll) => poll.answer));
    for (const answer of answers) {
      expect(answer).toEqual({
        messages: [{ messageId: 'hello', notification: { title: 'hello', body: null }, data: {} }],
        cursor: sent.id,
      });
    }
    // The three polls waited after the same cursor: one read answered them all.
    expect(reads).toHaveBeenCalledTimes(4);
    expect(hub.waitingCount).toBe(0);
  });

  it('answers each cursor with what came after it, and a poll behind at once', async () => {
    const first = await push('one');
    const behind = hold(0);
    const current = hold(first.id);
    expect((await behind.answer).messages.map((m) => m.messageId)).toEqual(['one']);
    await push('two');
    expect(await current.answer).toMatchObject({ messages: [{ messageId: 'two' }], cursor: first.id + 1 });
  });

  it.each([
    [
      'its wait ends',
      (poll: ReturnType<typeof hold>) => vi.advanceTimersByTimeAsync(31_000).then(() => poll),
    ],
    ['the client goes away', async (poll: ReturnType<typeof hold>) => poll.cancel()],
  ])('answers nothing after the cursor when %s, and forgets the poll', async (_name, end) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const poll = hold(7, 30_000);
    expect(hub.waitingCount).toBe(1);
    await end(poll);
    expect(await poll.answer).toEqual({ messages: [], cursor: 7 });
    expect(hub.waitingCount).toBe(0);
  });
});
