import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

interface KeyOptions {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
}

/** Lets the spatial navigation's queued focus work and React's updates finish. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** One press of a remote key, as the browser reports it, then everything it started. */
export async function press(
  key: string,
  options: KeyOptions = {},
  target: Element | Window = window,
): Promise<void> {
  // Each event its own turn: what it set is drawn before the work it started goes on, as in a page.
  act(() => {
    fireEvent.keyDown(target, { key, ...options });
  });
  act(() => {
    fireEvent.keyUp(target, { key, ...options });
  });
  await settle();
}

/** The element that has the remote's focus, by its label. */
export function focusedLabel(): string | null {
  return document.querySelector('[data-focused="true"]')?.getAttribute('aria-label') ?? null;
}

/**
 * Gives every element the rectangle of its inline left/top/width/height, so the spatial
 * navigation sees a layout in a DOM that has none.
 */
export function layoutFromInlineStyles() {
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const px = (value: string) => Number.parseFloat(value) || 0;
    const left = px(this.style.left);
    const top = px(this.style.top);
    const width = px(this.style.width);
    const height = px(this.style.height);
    return {
      x: left,
      y: top,
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      toJSON: () => ({}),
    };
  });
}
