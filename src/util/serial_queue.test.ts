import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

/** A task that records its start and end and finishes when told to. */
function gate(log: string[], name: string) {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    open: () => open(),
    task: async () => {
      log.push(`${name} start`);
      await opened;
      log.push(`${name} end`);
      return name;
    },
  };
}

describe('SerialQueue', () => {
  it('starts each task only after the one before it has finished, in the order given', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate(log, 'a');
    const second = gate(log, 'b');
    const results = [queue.run(first.task), queue.run(second.task)];
    second.open();
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.open();
    expect(await Promise.all(results)).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('gives a failure to its own caller only and runs the next task', async () => {
    const queue = new SerialQueue();
    const thrown = queue.run(() => {
      throw new Error('sync failure');
    });
    const rejected = queue.run(() => Promise.reject(new Error('async failure')));
    const after = queue.run(() => 'still runs');
    await expect(thrown).rejects.toThrow('sync failure');
    await expect(rejected).rejects.toThrow('async failure');
    expect(await after).toBe('still runs');
  });

  it('is idle only once every task given so far has finished, failed ones included', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const slow = gate(log, 'slow');
    const failing = queue.run(() => Promise.reject(new Error('x')));
    failing.catch(() => {});
    void queue.run(slow.task);
    let idle = false;
    const waiting = queue.idle().then(() => {
      idle = true;
    });
    await Promise.resolve();
    expect(idle).toBe(false);
    slow.open();
    await waiting;
    expect(log).toEqual(['slow start', 'slow end']);
  });
});
