import { keyHeld } from '../keys/held_key';
import { GLIDE_EASING, GLIDE_MS } from './glide_curve';

/**
 * The focus is drawn by one element, the halo, over the focused control: its ring, glow and
 * lighter surface. Controls are never restyled for focus and hold no layer of their own; a move of
 * the focus changes the halo's transform, which the compositor draws without rastering anything
 * new while the size stays (a list's rows). Each layer of the interface (page, dialog, full-screen
 * ad) has a halo, and so has each container that slides its content (a scroller, the server list),
 * so that the halo moves with the content or stays while the content glides under it.
 */
const HOST_ATTRIBUTE = 'data-focus-halo-host';
const HALO_ATTRIBUTE = 'data-focus-halo';

/** What the halo reads of a focused control: how much it grows and which ring it takes. */
export const HALO_GROWTH_ATTRIBUTE = 'data-focus-growth';
export const HALO_RING_ATTRIBUTE = 'data-focus-ring-look';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface HaloHost {
  /**
   * Where `target` will be drawn in the host once the focus on it has been brought into view (a
   * list that places its rows from their index and slides them), without measuring the page;
   * null to have it measured. Hosts that leave it out are measured.
   */
  boxOf?(target: HTMLElement): Box | null;
}

const hosts = new WeakMap<Element, HaloHost>();

/** Props that make an element a halo host: its halo is the `FocusHalo` drawn as its last child. */
export const haloHostProps = { [HOST_ATTRIBUTE]: 'true' } as const;

/** Tells the halo how the host moves its content; gives a function that forgets it. */
export function registerHaloHost(element: HTMLElement, host: HaloHost): () => void {
  hosts.set(element, host);
  return () => {
    if (hosts.get(element) === host) hosts.delete(element);
  };
}

/** The halo of a host; draw it as the host's last child, so it lies over the host's controls. */
export function FocusHalo() {
  return <span aria-hidden="true" {...{ [HALO_ATTRIBUTE]: 'true' }} />;
}

interface Shown {
  halo: HTMLElement;
  box: Box;
  node: HTMLElement;
}

let shown: Shown | null = null;

// The shown control, what lies between it and its host, and what lies before each of those in
// its container are watched for a change of size, which moves the control (an ad strip arriving
// above a panel, a line growing above it): the halo is placed again then. A list's rows are never
// watched: their size and place follow from their index.
let watched: Element[] = [];
let watcher: ResizeObserver | null = null;

function watch(target: HTMLElement, host: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  const chain: Element[] = [];
  const withEarlierSiblings = (element: Element) => {
    chain.push(element);
    for (let before = element.previousElementSibling; before !== null; before = before.previousElementSibling)
      chain.push(before);
  };
  if (!target.hasAttribute('data-row-index')) withEarlierSiblings(target);
  for (let at = target.parentElement; at !== null && at !== host; at = at.parentElement)
    withEarlierSiblings(at);
  chain.push(host);
  if (chain.length === watched.length && chain.every((element, i) => element === watched[i])) return;
  watcher ??= new ResizeObserver(() => refreshFocusHalo());
  watcher.disconnect();
  for (const element of chain) watcher.observe(element);
  watched = chain;
}

const transformOf = ({ x, y }: Box, scaleX = 1, scaleY = 1) =>
  scaleX === 1 && scaleY === 1
    ? `translate(${x}px, ${y}px)`
    : `translate(${x}px, ${y}px) scale(${scaleX}, ${scaleY})`;

/** The control's box in the host's coordinates, from the layout's offsets (transforms aside). */
function offsetBox(target: HTMLElement, host: HTMLElement): Box | null {
  const known = hosts.get(host)?.boxOf?.(target);
  if (known != null) return known;
  let x = 0;
  let y = 0;
  let at: Element | null = target;
  while (at instanceof HTMLElement && at !== host) {
    x += at.offsetLeft;
    y += at.offsetTop;
    at = at.offsetParent;
  }
  if (at !== host) return null;
  return { x, y, width: target.offsetWidth, height: target.offsetHeight };
}

function grown(box: Box, growth: number): Box {
  const width = box.width * growth;
  const height = box.height * growth;
  return { x: box.x - (width - box.width) / 2, y: box.y - (height - box.height) / 2, width, height };
}

// A light ring stands off the control by this much, with a dark gap between.
const LIGHT_RING_OFFSET = 5;

function haloBox(box: Box, target: HTMLElement): Box {
  if (target.getAttribute(HALO_RING_ATTRIBUTE) === 'light') {
    const d = LIGHT_RING_OFFSET;
    return { x: box.x - d, y: box.y - d, width: box.width + 2 * d, height: box.height + 2 * d };
  }
  return grown(box, Number(target.getAttribute(HALO_GROWTH_ATTRIBUTE) ?? 1));
}

// Only what changes is written: a step along a list, where the halo stays, writes nothing.
function place(halo: HTMLElement, box: Box): void {
  const width = `${box.width}px`;
  const height = `${box.height}px`;
  const transform = transformOf(box);
  if (halo.style.width !== width) halo.style.width = width;
  if (halo.style.height !== height) halo.style.height = height;
  if (halo.style.transform !== transform) halo.style.transform = transform;
}

function hide(fade: boolean): void {
  const last = shown;
  shown = null;
  if (last === null) return;
  last.halo.style.opacity = '0';
  if (fade && typeof last.halo.animate === 'function')
    last.halo.animate([{ opacity: 1 }, { opacity: 0 }], { duration: GLIDE_MS, easing: 'linear' });
}

/** The element that shows the focus of `node`: the text field around an input, else the node. */
function focusTarget(node: HTMLElement): HTMLElement | null {
  const field = node.closest<HTMLElement>('[data-tv-text-field]');
  if (field !== null) return field;
  return node.matches('[data-tv-focusable]:not([data-disabled])') ? node : null;
}

/**
 * Puts the halo over `node`, the element that has just gained the focus (none: the focus is on
 * no control): in one animation of 140 ms it moves from where it was, or grows from the control's
 * own size as it appears; while a key is held each step is drawn at once.
 */
export function showFocusHalo(node: HTMLElement | null): void {
  const animate = !keyHeld();
  const target = node === null ? null : focusTarget(node);
  const host = target?.parentElement?.closest<HTMLElement>(`[${HOST_ATTRIBUTE}]`) ?? null;
  const halo = host?.querySelector<HTMLElement>(`:scope > [${HALO_ATTRIBUTE}]`) ?? null;
  const box = target !== null && host !== null ? offsetBox(target, host) : null;
  if (target === null || host === null || halo === null || box === null) {
    hide(animate);
    return;
  }
  const to = haloBox(box, target);
  const ring = target.getAttribute(HALO_RING_ATTRIBUTE) ?? 'accent';
  if (halo.getAttribute(HALO_RING_ATTRIBUTE) !== ring) halo.setAttribute(HALO_RING_ATTRIBUTE, ring);
  const radius = getComputedRadius(target);
  if (halo.style.borderRadius !== radius) halo.style.borderRadius = radius;
  const from = shown?.halo === halo ? shown.box : null;
  if (shown !== null && shown.halo !== halo) hide(animate);
  shown = { halo, box: to, node: target };
  watch(target, host);
  place(halo, to);
  if (halo.style.opacity !== '1') halo.style.opacity = '1';
  if (!animate || typeof halo.animate !== 'function') return;
  if (from === null) {
    // Appears at the control's own size and grows to its focused size as it fades in.
    halo.animate(
      [
        { transform: transformOf(box, box.width / to.width, box.height / to.height), opacity: 0 },
        { transform: transformOf(to), opacity: 1 },
      ],
      { duration: GLIDE_MS, easing: GLIDE_EASING },
    );
    return;
  }
  if (from.x === to.x && from.y === to.y && from.width === to.width && from.height === to.height) return;
  halo.animate(
    [
      { transform: transformOf(from, from.width / to.width, from.height / to.height) },
      { transform: transformOf(to) },
    ],
    { duration: GLIDE_MS, easing: GLIDE_EASING },
  );
}

/**
 * `node` lost the focus: the halo leaves it unless the same step gives the focus to another
 * control (the navigation tells the loss first), which the halo then moves to.
 */
export function focusHaloLeaving(node: HTMLElement): void {
  const held = keyHeld();
  queueMicrotask(() => {
    if (shown === null || !(shown.node === node || shown.node.contains(node))) return;
    if (node.getAttribute('data-focused') === 'true') return;
    hide(!held);
  });
}

/** Places the halo again over the control it shows, without a glide (its host moved its content). */
export function refreshFocusHalo(): void {
  const last = shown;
  if (last === null) return;
  const host = last.halo.parentElement;
  const box = host === null ? null : offsetBox(last.node, host);
  if (box === null || !last.node.isConnected) {
    hide(false);
    return;
  }
  const next = haloBox(box, last.node);
  if (
    next.x === last.box.x &&
    next.y === last.box.y &&
    next.width === last.box.width &&
    next.height === last.box.height
  )
    return;
  last.box = next;
  place(last.halo, next);
}

function getComputedRadius(target: HTMLElement): string {
  const radius = Number.parseFloat(target.style.borderRadius || '0');
  const extra = target.getAttribute(HALO_RING_ATTRIBUTE) === 'light' ? LIGHT_RING_OFFSET : 2;
  return `${radius + extra}px`;
}
