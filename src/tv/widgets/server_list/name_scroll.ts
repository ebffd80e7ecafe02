// A long name scrolls this fast, after resting this long at each end.
const SPEED_PX_PER_S = 40;
const REST_MS = 1200;
const GAP = 24;

/**
 * Scrolls the name of a focused row that is cut with an ellipsis, so the whole of it can be read:
 * it rests, slides until its end shows, rests and starts over. Only its transform moves. Gives a
 * function that stops it and cuts the name again; a name that fits is left alone.
 */
export function startNameScroll(row: HTMLElement): () => void {
  const frame = row.querySelector<HTMLElement>('[data-row-name]');
  const text = frame?.firstElementChild;
  if (frame == null || !(text instanceof HTMLElement) || typeof text.animate !== 'function') return () => {};
  const overflow = frame.scrollWidth - frame.clientWidth;
  if (overflow <= 0) return () => {};
  const cut = frame.style.textOverflow;
  frame.style.textOverflow = 'clip';
  text.style.display = 'inline-block';
  const distance = overflow + GAP;
  const slide = (distance / SPEED_PX_PER_S) * 1000;
  const total = slide + 2 * REST_MS;
  const animation = text.animate(
    [
      { offset: 0, transform: 'translateX(0px)' },
      { offset: REST_MS / total, transform: 'translateX(0px)' },
      { offset: (REST_MS + slide) / total, transform: `translateX(${-distance}px)` },
      { offset: 1, transform: `translateX(${-distance}px)` },
    ],
    { duration: total, iterations: Number.POSITIVE_INFINITY, easing: 'linear' },
  );
  return () => {
    animation.cancel();
    frame.style.textOverflow = cut;
    text.style.display = '';
  };
}
