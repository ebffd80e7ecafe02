import { afterEach, describe, expect, it, vi } from 'vitest';
import { centreInScrollers } from './scroll_into_view';

/** A 200-high scroller over 1000 of content, and one 50-high element at `top` in it. */
function scene(top: number) {
  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  const element = document.createElement('div');
  scroller.appendChild(element);
  document.body.appendChild(scroller);
  Object.defineProperty(scroller, 'clientHeight', { value: 200 });
  Object.defineProperty(scroller, 'offsetHeight', { value: 200 });
  Object.defineProperty(scroller, 'scrollHeight', { value: 1000 });
  const at = { top };
  scroller.getBoundingClientRect = () => new DOMRect(0, 0, 300, 200);
  element.getBoundingClientRect = () => new DOMRect(0, at.top - scroller.scrollTop, 300, 50);
  return { scroller, element, at };
}

describe('centring in the scrollers', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('a second centring takes over from the first, which stops writing', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { scroller, element, at } = scene(600);
    let top = 0;
    const writes: number[] = [];
    Object.defineProperty(scroller, 'scrollTop', {
      get: () => top,
      set: (value: number) => {
        top = value;
        writes.push(value);
      },
    });
    centreInScrollers(element);
    vi.advanceTimersByTime(64);
    expect(top).toBeGreaterThan(0);
    expect(top).toBeLessThan(525);

    // The element is now further up: the new target lies behind the running animation.
    at.top = 200;
    centreInScrollers(element);
    writes.length = 0;
    const frames = 20;
    for (let frame = 0; frame < frames; frame++) vi.advanceTimersByTime(16);
    expect(top).toBe(125);
    // One writer: never a step towards the first target.
    expect(writes.every((value) => value <= 525 && value >= 125)).toBe(true);
    for (let i = 1; i < writes.length; i++) expect(writes[i]).toBeLessThanOrEqual(writes[i - 1] as number);
  });

  it('leaves an axis that does not move alone', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { scroller, element } = scene(600);
    const writes: number[] = [];
    Object.defineProperty(scroller, 'scrollLeft', {
      get: () => 0,
      set: (value: number) => writes.push(value),
    });
    centreInScrollers(element);
    vi.advanceTimersByTime(500);
    expect(scroller.scrollTop).toBe(525);
    expect(writes).toEqual([]);
  });
});
