// A writer of settings and delays SIGKILLed at random moments, 100 times in a row on the same
// files: after every kill the preferences file reads back as the last completed write (or the
// one under way, if it got all the way to its rename) and never as anything in between.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE } from '../../host/stores/preferences_store';
import { seededRandom } from '../support/seeded_random';
import { expectedAfter } from './support/store_ops';

const ROUNDS = 100;
const CHILD = path.join(import.meta.dirname, 'support', 'store_writer_child.ts');

interface Writer {
  child: ChildProcess;
  /** Resolves on exit with the last write the child reported complete (or `from`). */
  run(from: number, reportsBeforeKill: number, pause: () => void | Promise<void>): Promise<number>;
}

const children: ChildProcess[] = [];
let dir = '';

/** Spawned ahead of its round, so the loader's start-up is not part of the round. */
function spawnWriter(): Writer {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    run: (from, reportsBeforeKill, pause) =>
      new Promise((resolve, reject) => {
        let last = from;
        let reports = 0;
        let killing = false;
        let buffered = '';
        const kill = async () => {
          killing = true;
          await pause();
          child.kill('SIGKILL');
        };
        child.stdout!.on('data', (chunk: Buffer) => {
          buffered += chunk.toString('utf8');
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          for (const line of lines) {
            const done = /^done (\d+)$/.exec(line);
            if (done !== null) {
              last = Number(done[1]);
              reports += 1;
            } else if (line !== 'started') {
              continue;
            }
            if (!killing && reports >= reportsBeforeKill) void kill();
          }
        });
        child.once('error', reject);
        void exited.then(() => resolve(last));
        child.stdin!.write(`go ${from}\n`);
      }),
  };
}

afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (dir !== '') await fs.rm(dir, { recursive: true, force: true });
});

describe('preferences under a writer killed at random moments', () => {
  it(`reads back as a completed write after each of ${ROUNDS} kills`, async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-faults-store-'));
    const file = path.join(dir, PREFERENCES_FILE);
    const random = seededRandom(0xfa017);
    let state = 0;
    let inFlightLanded = 0;
    let bytesLost = 0;
    let next = spawnWriter();
    for (let round = 0; round < ROUNDS; round++) {
      const writer = next;
      next = spawnWriter();
      // Killed after 0 to 4 reported writes, then at once, after a turn of the loop, or a moment later.
      const reports = Math.floor(random() * 5);
      const how = Math.floor(random() * 3);
      const ms = random() * 4;
      const pause = () =>
        how === 0 ? undefined : new Promise<void>((r) => (how === 1 ? setImmediate(r) : setTimeout(r, ms)));
      const last = await writer.run(state, reports, pause);

      const text = await fs.readFile(file, 'utf8').catch(() => null);
      const stored: unknown = text === null ? {} : JSON.parse(text);
      const completed = expectedAfter(last);
      if (JSON.stringify(stored) === JSON.stringify(completed)) {
        state = last;
      } else {
        // Only the write under way may have landed, and then whole.
        const inFlight = expectedAfter(last + 1);
        if (JSON.stringify(stored) !== JSON.stringify(inFlight)) bytesLost += (text ?? '').length;
        expect(stored, `round ${round}, last completed write ${last}`).toEqual(inFlight);
        state = last + 1;
        inFlightLanded += 1;
      }
    }
    next.child.kill('SIGKILL');
    expect(bytesLost).toBe(0);
    expect(state).toBeGreaterThan(ROUNDS / 2);
    // The kills landed at different points: some before the write under way reached its rename.
    expect(inFlightLanded).toBeLessThan(ROUNDS);
  }, 120_000);
});
