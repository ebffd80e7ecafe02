/*
 * Drives `RemoteServerFetches` with overlapping requests and checks what an answer may still
 * change when it comes out of order. A test builds its own held source, starts two fetches so that
 * both wait on the database, then settles those waits by call index in the order it wants to
 * examine. Outcomes, the failure cause and captured debug lines are compared afterwards. The log
 * capture is renewed around every test, so a line from one cannot satisfy another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerModel } from '../models/server_model';
import { DeadlinePassed } from '../util/deadline';
import { captureDebugLog } from '../util/debug_log';
import { RemoteServerFetches } from './remote_server_fetches';
import { fakeApproval, fakeSources, makeServer } from './testing/vpn_provider_fixture';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

const remote = (...ids: string[]) => ids.map((id) => makeServer(id, { remote: true }));
const ids = (list: readonly ServerModel[] | null) => list?.map((server) => server.id) ?? null;

/** Fetches over a database source whose answers the test hands out, one per call, in call order. */
function heldFetches() {
  const answers: Array<(value: ServerModel[] | null | Error) => void> = [];
  const fetchFromDatabase = vi.fn(
    () =>
      new Promise<ServerModel[] | null>((resolve, reject) =>
        answers.push((value) => (value instanceof Error ? reject(value) : resolve(value))),
      ),
  );
  const fetches = new RemoteServerFetches(fakeApproval(), fakeSources({ fetchFromDatabase }));
  /** Starts a fetch and waits until it has asked the database; gives the fetch's outcome to come. */
  const start = async () => {
    // `fetch` awaits registration and the device id before it asks the database, so the count is
    // read first and the wait below ends once this fetch's answer slot exists. This also fixes the
    // order of the slots when two fetches are started in turn.
    const asked = fetchFromDatabase.mock.calls.length;
    const outcome = fetches.fetch();
    await vi.waitFor(() => expect(fetchFromDatabase).toHaveBeenCalledTimes(asked + 1));
    // The promise travels inside an object: returned bare from an async function it would be
    // awaited too, and `start` would hang until the test had answered.
    return { outcome };
  };
  return {
    fetches,
    start,
    // Calls count from 0 and requests from 1, so call 1 answers request 2.
    answer: (call: number, value: ServerModel[] | null | Error) => answers[call]!(value),
  };
}

describe('overlapping fetches: the newest request wins', () => {
  it.each([
    ['an older list arriving after the newest list', remote('remote_new'), remote('remote_old'), true],
    ['an older list arriving after the newest failure', new Error('timeout'), remote('remote_old'), false],
    ['an older failure arriving after the newest list', remote('remote_new'), new Error('timeout'), true],
  ] as const)(
    '%s: the older answer shows nothing and says how the newest went',
    async (_name, newest, older, outcome) => {
      const held = heldFetches();
      const { outcome: first } = await held.start();
      const { outcome: second } = await held.start();
      held.answer(1, newest);
      const newestOutcome = await second;
      expect(newestOutcome).toEqual({
        fetched: outcome,
        list: newest instanceof Error ? null : newest,
      });
      held.answer(0, older);
      // Request 1 is not above the newest answered, 2, so its own result is ignored and `fetched`
      // repeats the newest outcome.
      expect(await first).toEqual({ fetched: outcome, list: null });
    },
  );

  it('an older answer arriving before the newest one is shown, then replaced by it', async () => {
    const held = heldFetches();
    const { outcome: first } = await held.start();
    const { outcome: second } = await held.start();
    held.answer(0, remote('remote_old'));
    expect(ids((await first).list)).toEqual(['remote_old']);
    held.answer(1, remote('remote_new'));
    expect(ids((await second).list)).toEqual(['remote_new']);
    // The requests answer in rising order (1 > 0, then 2 > 1), so neither is dropped.
    expect(log.lines.some((line) => line.startsWith('Dropping an older server list answer'))).toBe(false);
  });

  it('logs the answer it drops', async () => {
    const held = heldFetches();
    const { outcome: first } = await held.start();
    const { outcome: second } = await held.start();
    held.answer(1, remote('remote_new'));
    await second;
    held.answer(0, remote('a', 'b'));
    await first;
    expect(log.lines).toContain('Dropping an older server list answer (2 server(s))');
  });
});

describe('the cause of the failure', () => {
  it('follows the newest answer: set by its failure, kept through an older one, gone after a success', async () => {
    const held = heldFetches();
    const { outcome: older } = await held.start();
    const { outcome: newest } = await held.start();
    held.answer(1, new DeadlinePassed(35_000));
    await newest;
    expect(held.fetches.failureCause).toBe('The operator gave no answer within 35 s.');
    // Request 1 returns before it reaches the lines that store a cause, so the 35 s text has to
    // survive it.
    held.answer(0, new Error('Failed to fetch servers: 500'));
    await older;
    expect(held.fetches.failureCause).toBe('The operator gave no answer within 35 s.');
    const { outcome: next } = await held.start();
    held.answer(2, remote('remote_a'));
    await next;
    expect(held.fetches.failureCause).toBeNull();
  });
});
