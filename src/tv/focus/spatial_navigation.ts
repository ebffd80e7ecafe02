import {
  type AddEventListenersOptions,
  type FocusableComponent,
  GetBoundingClientRectAdapter,
  init,
  SpatialNavigation,
} from '@noriginmedia/norigin-spatial-navigation';
import { endKeyHold, noteDirectionKey } from '../keys/held_key';
import { type Direction, isDirection, isEditable, listenToRemoteKeys } from '../keys/remote_keys';
import { afterFrameDrawn } from './after_frame_drawn';
import { focusHaloLeaving, showFocusHalo } from './focus_halo';
import { LazyLayout } from './lazy_layout';

type Action = () => void;
/** True when it has moved the focus itself; false leaves the key to the spatial navigation. */
type DirectStep = (direction: Direction) => boolean;

const activations = new Map<string, Action>();
// Moves an element makes itself for a direction key, asked at once as the key arrives.
const directSteps = new Map<string, DirectStep>();
let backHandler: Action | null = null;
let idleSelectHandler: Action | null = null;
let started = false;
// The element that has the navigation's focus, and the DOM focus still to be given to it.
let focusedNode: HTMLElement | null = null;
let cancelDomFocus: (() => void) | null = null;

// Focused elements are centred by their own animated scroll, not by the browser's jump.
const DOM_FOCUS_OPTIONS: FocusOptions = { preventScroll: true };
// How long the focus rests on an element before it gets the DOM focus: a held key passes rows
// faster than that, and focusing each would cost every step a layout of the page.
const DOM_FOCUS_REST_MS = 250;

function giveDomFocus(node: HTMLElement): void {
  cancelDomFocus?.();
  cancelDomFocus = null;
  // A text field takes typed keys at once, and one being left must stop taking them at once.
  if (isEditable(node) || isEditable(node.ownerDocument.activeElement)) {
    node.focus(DOM_FOCUS_OPTIONS);
    return;
  }
  // Elsewhere the DOM focus, which assistive technology follows, comes once the frame that shows
  // the new focus has been drawn and the focus has rested there: focusing lays the page out and
  // reports the element's place to the browser, work that would hold that frame, or the next
  // key, back.
  let rest: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = afterFrameDrawn(() => {
    rest = setTimeout(() => {
      cancelDomFocus = null;
      if (focusedNode === node && node.isConnected) node.focus(DOM_FOCUS_OPTIONS);
    }, DOM_FOCUS_REST_MS);
  });
  cancelDomFocus = () => {
    cancelFrame();
    clearTimeout(rest);
  };
}

// Directions go to the spatial navigation; select and Back are decided here, once per key press
// (repeats included), so a held key activates on every repeat.
class RemoteKeyAdapter extends GetBoundingClientRectAdapter {
  private stop: (() => void) | null = null;

  override measureLayout = async (component: FocusableComponent) => new LazyLayout(component.node);

  override focusNode = (component: FocusableComponent) => {
    const node = component.node as HTMLElement | undefined;
    if (node === undefined) return;
    focusedNode = node;
    node.setAttribute('data-focused', 'true');
    showFocusHalo(node);
    giveDomFocus(node);
  };

  override blurNode = (component: FocusableComponent) => {
    if (focusedNode === component.node) focusedNode = null;
    const node = component.node as HTMLElement | undefined;
    node?.removeAttribute('data-focused');
    if (node !== undefined) focusHaloLeaving(node);
  };

  override addEventListeners({ keyDown, keyUp }: AddEventListenersOptions): void {
    this.stop = listenToRemoteKeys(window, {
      onKeyDown(key, event) {
        if (isDirection(key)) {
          noteDirectionKey(event.repeat);
          // Before the library's queue, in this very key event: the library runs each key as an
          // async task and keeps only the last of those that arrive while one runs, so a held key
          // would have its repeats pile up behind a slow step or be dropped.
          if (directSteps.get(SpatialNavigation.getCurrentFocusKey())?.(key) === true) return;
          keyDown?.(key, event);
        } else if (key === 'select') activateFocused();
        else if (!stopTyping()) backHandler?.();
      },
      onKeyUp(key) {
        if (!isDirection(key)) return;
        endKeyHold();
        keyUp?.(key);
      },
    });
  }

  override removeEventListeners(): void {
    this.stop?.();
    this.stop = null;
  }
}

/**
 * Back while a text field is being typed in only stops the typing, as a TV's Back first closes its
 * keyboard: the field keeps the focus (select types again) and the page stays.
 */
function stopTyping(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !isEditable(active)) return false;
  active.blur();
  return true;
}

/** Starts the D-pad navigation once for the page; later calls do nothing. */
export function startSpatialNavigation(): void {
  if (started) return;
  started = true;
  // The adapter gives the DOM focus itself (see `giveDomFocus`), so the library's own options for it
  // are left unset.
  init({ layoutAdapter: RemoteKeyAdapter });
}

/** What the select key runs while the element with `focusKey` has the focus. */
export function registerActivation(focusKey: string, activate: Action): () => void {
  activations.set(focusKey, activate);
  return () => {
    if (activations.get(focusKey) === activate) activations.delete(focusKey);
  };
}

/** What the element with `focusKey` does itself for a direction key while it has the focus. */
export function registerDirectStep(focusKey: string, step: DirectStep): () => void {
  directSteps.set(focusKey, step);
  return () => {
    if (directSteps.get(focusKey) === step) directSteps.delete(focusKey);
  };
}

function activateFocused(): void {
  const activate = activations.get(SpatialNavigation.getCurrentFocusKey());
  if (activate !== undefined) activate();
  else idleSelectHandler?.();
}

/** What select does while no element has the focus (the focus layers install it). */
export function setIdleSelectHandler(handler: Action | null): void {
  idleSelectHandler = handler;
}

/** What the remote's Back key does; the navigator installs it. */
export function setBackHandler(handler: Action | null): void {
  backHandler = handler;
}

export function currentFocusKey(): string | null {
  return SpatialNavigation.getCurrentFocusKey() ?? null;
}

/** The element that has the navigation's focus, while it is shown. */
export function focusedElement(): HTMLElement | null {
  return focusedNode?.isConnected ? focusedNode : null;
}

export function focusExists(focusKey: string | null): focusKey is string {
  return focusKey !== null && SpatialNavigation.doesFocusableExist(focusKey);
}

export function moveFocusTo(focusKey: string): void {
  void SpatialNavigation.setFocus(focusKey);
}

// The library's pending restore of a lost focus, which a move of the viewer's own replaces.
type PendingRestore = { setFocusDebounced?: { cancel(): void } };

/**
 * Moves the focus to an element without children of its own at once, in the key's own event: its
 * mark and look change before the next frame, without the library's search for the element to
 * focus. Elements that keep their focus in component state (text fields, layers) redraw for the
 * move with the next render.
 */
export function stepFocusTo(focusKey: string): void {
  (SpatialNavigation as unknown as PendingRestore).setFocusDebounced?.cancel();
  SpatialNavigation.setCurrentFocusedKey(focusKey, {});
  SpatialNavigation.updateParentsHasFocusedChild(focusKey, {});
  SpatialNavigation.updateParentsLastFocusedChild(focusKey);
}
