import { type CSSProperties, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type HeadsUpCardEntry, type HeadsUpStore, headsUpStore } from './heads_up_store';

// The band a TV may crop at its top and bottom edges (5 % of the 540 logical pixels), and a little.
const EDGE = 28;
const WIDTH = 300;
// A move and the glide that brings its control into view are over by then.
const SETTLED_MS = 200;
// Past the back button's place (48 of margin, 64 wide, 20 of gap): over the page title, where no
// screen has a control on the TV's 960 logical pixels.
const LEFT = 132;

type Place = 'top' | 'bottom';

// At the top over the page title, where no screen has a control (the back button is on its left,
// the actions on the right); moved to the bottom while the focus is beneath it.
const hostStyle = (place: Place): CSSProperties => ({
  position: 'fixed',
  ...(place === 'top' ? { top: EDGE } : { bottom: EDGE }),
  left: LEFT,
  zIndex: 10_000,
  display: 'flex',
  flexDirection: place === 'top' ? 'column' : 'column-reverse',
  gap: 12,
  width: WIDTH,
  pointerEvents: 'none',
});

const cardStyle: CSSProperties = {
  background: 'rgba(15, 52, 96, 0.96)',
  border: '1px solid rgba(255, 165, 0, 0.5)',
  borderRadius: 12,
  padding: '10px 18px',
  color: '#FFFFFF',
  boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
};

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** One notification card: never focusable, so the remote's focus stays on the page below. */
function HeadsUpCard({ title, body }: Pick<HeadsUpCardEntry, 'title' | 'body'>) {
  return (
    <div className="heads-up-card" style={cardStyle} data-testid="heads-up-card">
      <div style={{ ...oneLine, fontWeight: 700, fontSize: 16, marginBottom: body === '' ? 0 : 2 }}>
        {title}
      </div>
      {body !== '' && <div style={{ ...oneLine, fontSize: 14, opacity: 0.9 }}>{body}</div>}
    </div>
  );
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * A box of the window in the stage's logical pixels, where the cards are placed: the stage is
 * scaled (and centred) to fit a window that is not the TV's 960×540, a desktop browser's.
 * `stage` is the stage's box in the window, `scale` the window pixels to one of its own.
 */
export function inStage(box: Box, stage: Pick<Box, 'left' | 'top'>, scale: number): Box {
  return {
    left: (box.left - stage.left) / scale,
    top: (box.top - stage.top) / scale,
    right: (box.right - stage.left) / scale,
    bottom: (box.bottom - stage.top) / scale,
  };
}

/** The focused element's box in the logical pixels of the stage that holds the cards' host. */
function focusedInStage(host: HTMLElement): Box | null {
  const focused = host.ownerDocument.querySelector('[data-focused="true"]');
  if (focused === null) return null;
  const box = focused.getBoundingClientRect();
  // The host is fixed inside the stage, whose transform makes the stage its frame.
  const stage = host.closest<HTMLElement>('[data-tv-stage]');
  if (stage === null || stage.offsetWidth === 0) return box;
  const frame = stage.getBoundingClientRect();
  return inStage(box, frame, frame.width / stage.offsetWidth);
}

/** Where the cards go: at the top unless the focused element (in stage pixels) lies beneath the stack there. */
export function placeFor(focused: Box | null, stackHeight: number): Place {
  if (focused === null) return 'top';
  const top: Box = { left: LEFT, right: LEFT + WIDTH, top: EDGE, bottom: EDGE + stackHeight };
  return overlaps(focused, top) ? 'bottom' : 'top';
}

/** The stack of heads-up cards; mount once in the root. */
export function HeadsUpCardHost({ store = headsUpStore }: { store?: HeadsUpStore }) {
  const cards = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  const host = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<Place>('top');
  const count = cards.length;

  // While cards are shown (and as their stack grows), every move of the focus is checked against them.
  useLayoutEffect(() => {
    const node = host.current;
    if (count === 0 || node === null) return;
    const update = () => setPlace(placeFor(focusedInStage(node), node.offsetHeight));
    update();
    if (typeof MutationObserver === 'undefined') return;
    // Again once the move has ended: a page brings the newly focused control into view by a glide
    // after the move, which may take it under the cards.
    let again: ReturnType<typeof setTimeout> | undefined;
    const observer = new MutationObserver(() => {
      update();
      clearTimeout(again);
      again = setTimeout(update, SETTLED_MS);
    });
    observer.observe(node.ownerDocument.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-focused'],
    });
    return () => {
      observer.disconnect();
      clearTimeout(again);
    };
  }, [count]);

  return (
    <div
      ref={host}
      style={hostStyle(place)}
      aria-live="polite"
      aria-atomic="false"
      data-heads-up-place={place}
    >
      {cards.map((card) => (
        <HeadsUpCard key={card.key} title={card.title} body={card.body} />
      ))}
    </div>
  );
}
