import {
  type AddEventListenersOptions,
  type FocusableComponent,
  GetBoundingClientRectAdapter,
  init,
  SpatialNavigation,
} from '@noriginmedia/norigin-spatial-navigation';
import { isDirection, listenToRemoteKeys } from '../keys/remote_keys';
import { LazyLayout } from './lazy_layout';

type Action = () => void;

const activations = new Map<string, Action>();
let backHandler: Action | null = null;
let started = false;

// Directions go to the spatial navigation; select and Back are decided here, once per key press
// (repeats included), so a held key activates on every repeat.
class RemoteKeyAdapter extends GetBoundingClientRectAdapter {
  private stop: (() => void) | null = null;

  override measureLayout = async (component: FocusableComponent) => new LazyLayout(component.node);

  override addEventListeners({ keyDown, keyUp }: AddEventListenersOptions): void {
    this.stop = listenToRemoteKeys(window, {
      onKeyDown(key, event) {
        if (isDirection(key)) keyDown?.(key, event);
        else if (key === 'select') activateFocused();
        else backHandler?.();
      },
      onKeyUp(key) {
        if (isDirection(key)) keyUp?.(key);
      },
    });
  }

  override removeEventListeners(): void {
    this.stop?.();
    this.stop = null;
  }
}

/** Starts the D-pad navigation once for the page; later calls do nothing. */
export function startSpatialNavigation(): void {
  if (started) return;
  started = true;
  init({
    layoutAdapter: RemoteKeyAdapter,
    shouldFocusDOMNode: true,
    // Focused elements are centred by their own animated scroll, not by the browser's jump.
    domNodeFocusOptions: { preventScroll: true },
  });
}

/** What the select key runs while the element with `focusKey` has the focus. */
export function registerActivation(focusKey: string, activate: Action): () => void {
  activations.set(focusKey, activate);
  return () => {
    if (activations.get(focusKey) === activate) activations.delete(focusKey);
  };
}

export function activateFocused(): void {
  activations.get(SpatialNavigation.getCurrentFocusKey())?.();
}

/** What the remote's Back key does; the navigator installs it. */
export function setBackHandler(handler: Action | null): void {
  backHandler = handler;
}

export function currentFocusKey(): string | null {
  return SpatialNavigation.getCurrentFocusKey() ?? null;
}

export function focusExists(focusKey: string | null): focusKey is string {
  return focusKey !== null && SpatialNavigation.doesFocusableExist(focusKey);
}

export function moveFocusTo(focusKey: string): void {
  void SpatialNavigation.setFocus(focusKey);
}
