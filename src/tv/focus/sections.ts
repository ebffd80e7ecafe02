import {
  type FocusableComponent,
  type FocusableComponentLayout,
  SpatialNavigation,
} from '@noriginmedia/norigin-spatial-navigation';
import type { Direction } from '../keys/remote_keys';

/**
 * Panels of a screen (the page header, the home screen's two panels, a settings section): the
 * D-pad first looks for the next control inside the focused one's panel, and focus that loses its
 * element stays in the panel.
 */
const SECTION_ATTRIBUTE = 'data-tv-section';
/** A container that clips its content: only what shows through it can take the focus. */
const CLIPS_ATTRIBUTE = 'data-tv-clips';
const LAYER_SELECTOR = '[data-tv-layer]';
const SECTION_SELECTOR = `[${SECTION_ATTRIBUTE}], ${LAYER_SELECTOR}`;
const CONTROL_SELECTOR = '[data-focus-key]:not([data-disabled="true"])';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The panel an element belongs to: its nearest section, else its focus layer. */
function sectionOf(node: Element): Element | null {
  return node.parentElement?.closest(SECTION_SELECTOR) ?? null;
}

const boxOf = (node: Element): Box => node.getBoundingClientRect();

// Beyond the edge of `from` in the pressed direction, as the spatial navigation's own cut-off.
function beyond(box: Box, from: Box, direction: Direction): boolean {
  switch (direction) {
    case 'up':
      return box.bottom <= from.top;
    case 'down':
      return box.top >= from.bottom;
    case 'left':
      return box.right <= from.left;
    case 'right':
      return box.left >= from.right;
  }
}

function showsThroughClip(node: Element, box: Box, frames: Map<Element, Box>): boolean {
  const clip = node.closest(`[${CLIPS_ATTRIBUTE}]`);
  if (clip === null) return true;
  let frame = frames.get(clip);
  if (frame === undefined) {
    frame = boxOf(clip);
    frames.set(clip, frame);
  }
  return box.bottom > frame.top && box.top < frame.bottom && box.right > frame.left && box.left < frame.right;
}

/**
 * Panels that know where the focus should come back in (a list: the row it left), asked when a
 * left or right key crosses into them from another panel.
 */
const entries = new WeakMap<Element, () => string | null>();

/** `entry` names the control a left or right key coming into `section` lands on, while it shows. */
export function registerSectionEntry(section: Element, entry: () => string | null): () => void {
  entries.set(section, entry);
  return () => {
    if (entries.get(section) === entry) entries.delete(section);
  };
}

function holderOf(siblings: readonly FocusableComponent[]): Element | null {
  const layer = (siblings[0]?.node as Element | undefined)?.closest(LAYER_SELECTOR);
  return layer?.querySelector(':scope > [data-tv-focus-anchor]') ?? null;
}

const boxLayout = (box: Box, node: HTMLElement): FocusableComponentLayout => ({
  left: box.left,
  top: box.top,
  right: box.right,
  bottom: box.bottom,
  width: box.right - box.left,
  height: box.bottom - box.top,
  x: box.left,
  y: box.top,
  node,
});

const layoutBox = (layout: FocusableComponentLayout): Box => ({
  left: layout.left,
  top: layout.top,
  right: layout.left + layout.width,
  bottom: layout.top + layout.height,
});

function nearestTo(candidates: FocusableComponent[], x: number, y: number): FocusableComponent | null {
  let best: FocusableComponent | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const box = layoutBox(candidate.layout as FocusableComponentLayout);
    const distance = Math.hypot((box.left + box.right) / 2 - x, (box.top + box.bottom) / 2 - y);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Where a direction key takes the focus in a layer: the nearest control in that direction inside
 * the focused control's panel; with none there, the nearest one lying wholly beyond the panel's
 * edge in that direction, so a move never slips diagonally into a panel beside it; with none
 * either, nowhere (the focus stays). From the layer's own holder, when nothing in the layer has the
 * focus, every direction goes to a control: the nearest in that direction, else the nearest one.
 */
export function nextInDirection(
  direction: Direction,
  focusKey: string,
  siblings: readonly FocusableComponent[],
): FocusableComponent | null {
  const current = siblings.find((sibling) => sibling.focusKey === focusKey);
  // Not among the focusable siblings: the layer's focus holder, which sits in the layer's centre.
  const holder = current === undefined;
  const node = holder ? holderOf(siblings) : (current.node as Element | undefined);
  if (node === undefined || node === null) return null;
  const layout: FocusableComponentLayout =
    !holder && current.layout !== undefined ? current.layout : boxLayout(boxOf(node), node as HTMLElement);
  const from = layoutBox(layout);
  const frames = new Map<Element, Box>();
  const shown = siblings.filter((sibling) => {
    if (sibling.focusKey === focusKey || sibling.layout === undefined || !sibling.node) return false;
    const box = layoutBox(sibling.layout);
    return box.right > box.left && box.bottom > box.top && showsThroughClip(sibling.node, box, frames);
  });
  const boxOfSibling = (sibling: FocusableComponent) => layoutBox(sibling.layout as FocusableComponentLayout);
  const ahead = shown.filter((sibling) => beyond(boxOfSibling(sibling), from, direction));
  const sort = (list: FocusableComponent[]) =>
    SpatialNavigation.sortSiblingsByPriority(list, layout, direction, focusKey)[0] ?? null;
  if (holder) {
    if (ahead.length > 0) return sort(ahead);
    return nearestTo(shown, (from.left + from.right) / 2, (from.top + from.bottom) / 2);
  }
  const section = sectionOf(node);
  if (section === null) return ahead.length > 0 ? sort(ahead) : null;
  const inside = ahead.filter((sibling) => section.contains(sibling.node));
  if (inside.length > 0) return sort(inside);
  const edge = boxOf(section);
  const outside = ahead.filter(
    (sibling) => !section.contains(sibling.node) && beyond(boxOfSibling(sibling), edge, direction),
  );
  const next = outside.length > 0 ? sort(outside) : null;
  if (next === null || (direction !== 'left' && direction !== 'right')) return next;
  // Back into a panel that remembers its place: the control it names, if that one shows.
  const target = sectionOf(next.node as Element);
  const remembered = target === null ? null : entries.get(target)?.();
  return outside.find((sibling) => sibling.focusKey === remembered) ?? next;
}

/** Where a focused element was in its panel, read while it is still shown. */
export interface FocusPlace {
  section: Element;
  /** Its centre, from the panel's top left corner. */
  x: number;
  y: number;
}

export function placeOf(node: Element | null | undefined): FocusPlace | null {
  if (!node?.isConnected) return null;
  const section = sectionOf(node);
  if (section === null) return null;
  const box = boxOf(node);
  const frame = boxOf(section);
  return {
    section,
    x: (box.left + box.right) / 2 - frame.left,
    y: (box.top + box.bottom) / 2 - frame.top,
  };
}

/**
 * The focus key of the control nearest to where a lost one was: in the same panel when it still
 * has a control, else anywhere in the layer; null when the layer has none.
 */
export function nearestSurvivor(
  layer: Element,
  place: FocusPlace | null,
  isControl: (focusKey: string) => boolean,
): string | null {
  const controls = (root: Element) =>
    [...root.querySelectorAll(CONTROL_SELECTOR)].filter((node) => {
      const key = node.getAttribute('data-focus-key');
      if (key === null || node.closest(LAYER_SELECTOR) !== layer || !isControl(key)) return false;
      const box = boxOf(node);
      return box.right > box.left && box.bottom > box.top;
    });
  const panel = place?.section;
  const section = panel?.isConnected && layer.contains(panel) ? panel : null;
  let candidates = section === null ? [] : controls(section);
  if (candidates.length === 0) candidates = controls(layer);
  if (candidates.length === 0) return null;
  const first = candidates[0] as Element;
  if (place === null) return first.getAttribute('data-focus-key');
  // The lost control's place on the screen now: its panel may have moved (scrolled) since.
  const origin = place.section.isConnected ? boxOf(place.section) : boxOf(layer);
  const x = origin.left + place.x;
  const y = origin.top + place.y;
  let best = first;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const node of candidates) {
    const box = boxOf(node);
    const distance = Math.hypot((box.left + box.right) / 2 - x, (box.top + box.bottom) / 2 - y);
    if (distance < bestDistance) {
      best = node;
      bestDistance = distance;
    }
  }
  return best.getAttribute('data-focus-key');
}
