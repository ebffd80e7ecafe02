import { GLIDE_EASING, GLIDE_MS, glideProgress } from '../focus/glide_curve';

function isScroller(element: HTMLElement): boolean {
  // Sizes first: most ancestors have nothing to scroll, and their styles need not be looked up.
  const tallerY = element.scrollHeight > element.clientHeight;
  const widerX = element.scrollWidth > element.clientWidth;
  if (!tallerY && !widerX) return false;
  const style = getComputedStyle(element);
  return (
    (tallerY && /(auto|scroll)/.test(style.overflowY)) || (widerX && /(auto|scroll)/.test(style.overflowX))
  );
}

interface Offset {
  top: number;
  left: number;
}

interface Glide {
  from: Offset;
  to: Offset;
  animations: Animation[];
}

// The offsets are set once, at the target, and the content is slid from where it was shown to its
// place by a transform animation: the compositor draws every frame of it, so the page is neither
// laid out nor scrolled per frame and a key pressed meanwhile is handled at once.
const gliding = new WeakMap<HTMLElement, Glide>();

/** Where the scroller's content is shown now: its offsets, less what a running glide still has to go. */
function shownOffset(scroller: HTMLElement): Offset {
  const glide = gliding.get(scroller);
  const at = { top: scroller.scrollTop, left: scroller.scrollLeft };
  if (glide === undefined) return at;
  const eased = glideProgress(glide.animations[0]);
  return {
    top: glide.from.top + (glide.to.top - glide.from.top) * eased,
    left: glide.from.left + (glide.to.left - glide.from.left) * eased,
  };
}

function stopGlide(scroller: HTMLElement): void {
  const glide = gliding.get(scroller);
  if (glide === undefined) return;
  gliding.delete(scroller);
  for (const animation of glide.animations) animation.cancel();
}

function glideTo(scroller: HTMLElement, target: Offset): void {
  const from = shownOffset(scroller);
  stopGlide(scroller);
  // Only the axes that move: every offset write makes the browser lay the page out first.
  if (scroller.scrollTop !== target.top) scroller.scrollTop = target.top;
  if (scroller.scrollLeft !== target.left) scroller.scrollLeft = target.left;
  // Where the browser put the offsets (it may round them), so the slide ends exactly there.
  const to = { top: scroller.scrollTop, left: scroller.scrollLeft };
  const dy = to.top - from.top;
  const dx = to.left - from.left;
  if (dy === 0 && dx === 0) return;
  const animations: Animation[] = [];
  for (const child of scroller.children) {
    if (!(child instanceof HTMLElement) || typeof child.animate !== 'function') continue;
    // A child's own transform stays under the slide.
    const own = child.style.transform === '' ? 'none' : child.style.transform;
    const start = `translate(${dx}px, ${dy}px)${own === 'none' ? '' : ` ${own}`}`;
    animations.push(
      child.animate([{ transform: start }, { transform: own }], { duration: GLIDE_MS, easing: GLIDE_EASING }),
    );
  }
  if (animations.length === 0) return;
  const glide: Glide = { from, to, animations };
  gliding.set(scroller, glide);
  animations[0]?.addEventListener('finish', () => {
    if (gliding.get(scroller) === glide) gliding.delete(scroller);
  });
}

const clamp = (value: number, max: number) => Math.max(0, Math.min(value, Math.max(0, max)));

/** Scrolls every scrolling container around `element` so the element ends up centred in it. */
export function centreInScrollers(element: HTMLElement): void {
  const box = element.getBoundingClientRect();
  for (let scroller = element.parentElement; scroller !== null; scroller = scroller.parentElement) {
    if (!isScroller(scroller)) continue;
    const frame = scroller.getBoundingClientRect();
    // The TV stage is scaled to the window: rectangles are scaled, scroll offsets are not.
    const scale = scroller.offsetHeight > 0 ? frame.height / scroller.offsetHeight : 1;
    // The rectangles include a running glide's shift, so they are taken from where it is shown.
    const shown = shownOffset(scroller);
    const dy = (box.top + box.height / 2 - (frame.top + frame.height / 2)) / (scale || 1);
    const dx = (box.left + box.width / 2 - (frame.left + frame.width / 2)) / (scale || 1);
    const top = clamp(shown.top + dy, scroller.scrollHeight - scroller.clientHeight);
    const left = clamp(shown.left + dx, scroller.scrollWidth - scroller.clientWidth);
    glideTo(scroller, { top, left });
  }
}
