import { options } from 'preact';

/**
 * Effects run as soon as the commit that called for them is done, before the browser draws a
 * frame, as the interface was written for (React's timing for a key's redraw), not once the next
 * frame has been drawn (Preact's own): a dialog that opens has its focus, and a layer its place in
 * the focus order, in the very frame that first shows it.
 */
export function runEffectsAfterCommit(): void {
  options.requestAnimationFrame = (flush) => queueMicrotask(flush);
}
