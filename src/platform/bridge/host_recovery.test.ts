import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostSocketState } from '../ports/host_connection';
import { watchHostRecovery } from './host_recovery';

class FakeSource implements HostSocketState {
  isDown = false;
  readonly isSilent = false;
  private readonly listeners = new Set<() => void>();
  subscribeConnection(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(down: boolean): void {
    this.isDown = down;
    for (const listener of this.listeners) listener();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

let source: FakeSource;
let answers: (string | null | Error)[];
let probe: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  source = new FakeSource();
  answers = [];
  probe = vi.fn(async () => {
    const next = answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  });
  reload = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
});

const watch = () => watchHostRecovery({ source, probe, reload, currentLaunch: 'launch-1', intervalMs: 1000 });

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

describe('host recovery', () => {
  it('reloads once when the host answers with a new launch', async () => {
    watch();
    source.set(true);
    answers = [null, new Error('refused'), 'launch-2', 'launch-2'];
    await seconds(2);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
    await seconds(1);
    expect(reload).toHaveBeenCalledTimes(1);
    await seconds(5);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same launch answers', ['launch-1', 'launch-1']],
    ['the host stays away', [null, null]],
  ])('does not reload when %s, and stops asking once the socket is back', async (_name, given) => {
    watch();
    source.set(true);
    answers = [...given];
    await seconds(2);
    expect(probe).toHaveBeenCalledTimes(2);
    source.set(false);
    await seconds(5);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('asks nothing while connected, and nothing once stopped', async () => {
    const stop = watch();
    await seconds(5);
    source.set(true);
    stop();
    await seconds(5);
    expect(probe).not.toHaveBeenCalled();
    expect(source.listenerCount).toBe(0);
  });

  it('a probe answering after the socket came back changes nothing', async () => {
    watch();
    source.set(true);
    let answer: (token: string) => void = () => {};
    probe.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await seconds(1);
    source.set(false);
    answer('launch-2');
    await seconds(0);
    expect(reload).not.toHaveBeenCalled();
  });
});
