/**
 * A direction key held down, which the remote repeats every few tens of milliseconds. While it is
 * held, each step is drawn at once, without the focus's fade, growth and glide: each would be cut
 * short by the next step after a fraction of its length, and starting them again on every repeat
 * costs a TV's slow processor more time than the repeats leave it, so steps would fall behind the
 * keys. A single press, and the press that starts a hold, keep them. The mark also sits on the
 * document element, for whoever looks at the page.
 */
const HELD_ATTRIBUTE = 'data-tv-key-held';
// A release that never arrives (the page lost the key meanwhile) ends the hold after this long.
const HOLD_LAPSE_MS = 250;

let held = false;
let lapse: ReturnType<typeof setTimeout> | undefined;

/** Told of every direction key press, repeats included. */
export function noteDirectionKey(repeat: boolean): void {
  clearTimeout(lapse);
  if (!repeat) {
    endKeyHold();
    return;
  }
  if (!held) {
    held = true;
    document.documentElement.setAttribute(HELD_ATTRIBUTE, '');
  }
  lapse = setTimeout(endKeyHold, HOLD_LAPSE_MS);
}

/** The key was released. */
export function endKeyHold(): void {
  clearTimeout(lapse);
  if (!held) return;
  held = false;
  document.documentElement.removeAttribute(HELD_ATTRIBUTE);
}

export const keyHeld = (): boolean => held;
