import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostSocketState } from '../../platform/ports/host_connection';
import { HOST_LOST_TEXT, HostStatusBanner } from './host_status_banner';

class FakeSource implements HostSocketState {
  isDown = false;
  readonly isSilent = false;
  private readonly listeners = new Set<() => void>();
  subscribeConnection(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(down: boolean): void {
    act(() => {
      this.isDown = down;
      for (const listener of this.listeners) listener();
    });
  }
}

afterEach(cleanup);

describe('HostStatusBanner', () => {
  it('shows its text only while the event socket is down, in a live region nothing can focus', () => {
    const source = new FakeSource();
    render(<HostStatusBanner source={source} />);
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
});
