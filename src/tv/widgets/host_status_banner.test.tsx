import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostConnectionSource } from '../../platform/ports/host_connection';
import { HOST_LOST_TEXT, HostStatusBanner } from './host_status_banner';
import { PAIRING_MISMATCH_TITLE } from './pairing_mismatch_notice';

class FakeSource implements HostConnectionSource {
  isDown = false;
  readonly isSilent = false;
  pairingMismatch = false;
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
}

afterEach(cleanup);

const mount = (source: FakeSource) =>
  render(<HostStatusBanner source={source} origin="http://127.0.0.1:8780" />);

describe('HostStatusBanner', () => {
  it('shows its text only while the event socket is down, in a live region nothing can focus', () => {
    const source = new FakeSource();
    mount(source);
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

  it("names the cause while the host's address answers with another pairing, until a proof clears it", () => {
    const source = new FakeSource();
    mount(source);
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
    // The host may come back with this tab's secret (the bridge keeps asking it): a proof clears the cause.
    source.set(true, false);
    expect(region.textContent).toBe(HOST_LOST_TEXT);
    source.set(true, true);
    source.set(false, false);
    expect(region.textContent).toBe('');
  });
});
