const DURATION_MS = 140;

function isScroller(element: HTMLElement): boolean {
  const style = getComputedStyle(element);
  const scrollsY = /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight;
  const scrollsX = /(auto|scroll)/.test(style.overflowX) && element.scrollWidth > element.clientWidth;
  return scrollsY || scrollsX;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

// One animation per scroller: a newer centring takes over from where the running one has got to,
// rather than both writing the offsets every frame and pulling against each other.
const running = new WeakMap<HTMLElement, number>();

function animateScroll(scroller: HTMLElement, top: number, left: number): void {
  const previous = running.get(scroller);
  if (previous !== undefined) {
    cancelAnimationFrame(previous);
    running.delete(scroller);
  }
  const fromTop = scroller.scrollTop;
  const fromLeft = scroller.scrollLeft;
  if (fromTop === top && fromLeft === left) return;
  const start = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, Math.max(0, now - start) / DURATION_MS);
    const eased = easeOut(progress);
    // Only the axes that move: every offset write makes the browser lay the page out first.
    if (top !== fromTop) scroller.scrollTop = fromTop + (top - fromTop) * eased;
    if (left !== fromLeft) scroller.scrollLeft = fromLeft + (left - fromLeft) * eased;
    if (progress < 1) running.set(scroller, requestAnimationFrame(step));
    else running.delete(scroller);
  };
  running.set(scroller, requestAnimationFrame(step));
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
    const dy = (box.top + box.height / 2 - (frame.top + frame.height / 2)) / (scale || 1);
    const dx = (box.left + box.width / 2 - (frame.left + frame.width / 2)) / (scale || 1);
    const top = clamp(scroller.scrollTop + dy, scroller.scrollHeight - scroller.clientHeight);
    const left = clamp(scroller.scrollLeft + dx, scroller.scrollWidth - scroller.clientWidth);
    animateScroll(scroller, top, left);
  }
}
