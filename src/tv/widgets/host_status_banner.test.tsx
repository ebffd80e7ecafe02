import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostConnectionSource } from '../../platform/ports/host_connection';
import { HOST_LOST_TEXT, HostStatusBanner } from './host_status_banner';
import { PAIRING_MISMATCH_TITLE } from './pairing_mismatch_notice';

class FakeSource implements HostConnectionSource {
  isDown = false;
  readonly isSilent = false;
  pairingMismatch = false;
  readonly probeLaunch = async (): Promise<string | null> => null;
  private readonly listeners = new Set<() => void>();
  subscribeConnection(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(down: boolean, mismatch = this.pairingMismatch): void {
    act(() => {
      this.isDown = down;
      this.pairingMismatch = mismatch;
      for (const listener of this.listeners) listener();
    });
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
  cleanup();
  vi.useRealTimers();
});

function mount() {
  return render(
    <HostStatusBanner
      source={source}
      probe={probe}
      reload={reload}
      currentLaunch="launch-1"
      probeIntervalMs={1000}
      origin="http://127.0.0.1:8780"
    />,
  );
}

const seconds = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * 1000));

describe('HostStatusBanner', () => {
  it('shows its text only while the event socket is down, in a live region nothing can focus', () => {
    mount();
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    source.set(true);
    expect(region.textContent).toBe(HOST_LOST_TEXT);
    expect(screen.getByText(HOST_LOST_TEXT)).toBe(region);
    expect(region.hasAttribute('tabindex')).toBe(false);
    expect(region.querySelector('[tabindex], button, a, input')).toBeNull();
    source.set(false);
    expect(region.textContent).toBe('');
  });

  it("names the cause while the host's address answers with another pairing, and keeps asking", async () => {
    mount();
    const region = screen.getByRole('status');
    source.set(true);
    source.set(true, true);
    expect(region.textContent).toContain(PAIRING_MISMATCH_TITLE);
    expect(region.textContent).not.toContain(HOST_LOST_TEXT);
    const detail = screen.getByTestId('host-status-detail');
    expect(region.contains(detail)).toBe(true);
    expect(detail.getAttribute('lang')).toBe('en');
    expect(detail.textContent).toMatch(
      /^The server at http:\/\/127\.0\.0\.1:8780 cannot prove it holds this tab's pairing .*: open the address "npm start" printed, or run "npm run pair" for a new one\.$/,
    );
    // The host may come back with this tab's secret: it is still asked, and a proof clears the cause.
    await seconds(3);
    expect(probe).toHaveBeenCalledTimes(3);
    source.set(true, false);
    expect(region.textContent).toBe(HOST_LOST_TEXT);
    source.set(true, true);
    source.set(false, false);
    expect(region.textContent).toBe('');
  });

  it('reloads once when the host answers with a new launch token', async () => {
    mount();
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
    mount();
    source.set(true);
    answers = [...given];
    await seconds(2);
    expect(probe).toHaveBeenCalledTimes(2);
    source.set(false);
    await seconds(5);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('asks nothing while connected, and nothing after it is removed', async () => {
    const { unmount } = mount();
    await seconds(5);
    source.set(true);
    unmount();
    await seconds(5);
    expect(probe).not.toHaveBeenCalled();
    expect(source.listenerCount).toBe(0);
  });

  it('a probe answering after the socket came back changes nothing', async () => {
    mount();
    source.set(true);
    let answer: (token: string) => void = () => {};
    probe.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await seconds(1);
    source.set(false);
    await act(async () => answer('launch-2'));
    expect(reload).not.toHaveBeenCalled();
  });
});
