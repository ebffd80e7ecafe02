import { describe, expect, it } from 'vitest';
import { UpstreamWatch } from './upstream_watch';

/** A watch on a clock the test moves; each probe waits for the test's answer. */
function watch() {
  let now = 0;
  const probes: ((answered: boolean) => void)[] = [];
  const changes: boolean[] = [];
  const upstream = new UpstreamWatch({
    probe: () => new Promise<boolean>((resolve) => probes.push(resolve)),
    quietMs: 5000,
    retryMs: 2500,
    limitMs: 10_000,
    onChange: (responding) => changes.push(responding),
    clock: () => now,
  });
  /** One status interval of a second, `received` bytes back through the tunnel. */
  const second = async (received = 0) => {
    now += 1000;
    upstream.observe(received);
    await Promise.resolve();
  };
  const answer = async (answered: boolean) => {
    probes.shift()?.(answered);
    for (let i = 0; i < 4; i++) await Promise.resolve();
  };
  return { second, answer, probes, changes };
}

describe('whether the server behind the tunnel responds', () => {
  it('asks nothing while traffic comes back', async () => {
    const w = watch();
    for (let i = 0; i < 30; i++) await w.second(1200);
    expect([w.probes.length, w.changes]).toEqual([0, []]);
  });

  it('probes a quiet tunnel now and then, and a probe answered is enough', async () => {
    const w = watch();
    for (let i = 0; i < 4; i++) await w.second();
    expect(w.probes).toHaveLength(0);
    await w.second();
    expect(w.probes).toHaveLength(1);
    await w.answer(true);
    for (let i = 0; i < 20; i++) {
      await w.second();
      if (w.probes.length > 0) await w.answer(true);
    }
    expect(w.changes).toEqual([]);
  });

  it('says it does not respond once nothing came back and probes failed for the limit, and again once traffic passes', async () => {
    const w = watch();
    let seconds = 0;
    while (w.changes.length === 0 && seconds < 60) {
      await w.second();
      seconds += 1;
      if (w.probes.length > 0) await w.answer(false);
    }
    expect(w.changes).toEqual([false]);
    // The first probe went at 5 s; it failed; 10 s later the limit is reached.
    expect(seconds).toBe(15);
    await w.second(300);
    expect(w.changes).toEqual([false, true]);
  });

  it('a quiet spell that ends before the limit says nothing', async () => {
    const w = watch();
    for (let i = 0; i < 9; i++) {
      await w.second();
      if (w.probes.length > 0) await w.answer(false);
    }
    await w.second(64);
    for (let i = 0; i < 5; i++) await w.second(64);
    expect(w.changes).toEqual([]);
  });
});
