import { type FocusPlace, nearestSurvivor, placeOf } from './sections';
import {
  currentFocusKey,
  focusExists,
  focusedElement,
  moveFocusTo,
  setIdleSelectHandler,
} from './spatial_navigation';

/**
 * Focus scopes: each page, dialog or full-screen route is a layer, and the top layer owns the
 * focus. A layer that is covered remembers where its focus was and gets it back when it is on
 * top again; an autofocus request is granted only when nothing in its layer has the focus. When
 * the focused element goes away (while its layer is on top or covered), the focus goes to its
 * nearest surviving neighbour in the same panel, or the layer's nearest control.
 */
interface Layer {
  readonly id: string;
  element: HTMLElement | null;
  /** A focus holder that is never a navigation target: the layer's focus when nothing else has it. */
  anchorKey: string | null;
  open: boolean;
  savedFocusKey: string | null;
  /** Where the saved focus was, for when its element is gone by the time the layer is on top. */
  savedPlace: FocusPlace | null;
  pendingAutofocusKey: string | null;
  /**
   * A control given the focus on the viewer's behalf (the layer came back on top with nothing
   * focused): an autofocus request may still take it over, as it could take over nothing.
   */
  standInKey: string | null;
}

const ANCHOR_ATTRIBUTE = 'data-tv-focus-anchor';

class FocusLayers {
  private readonly layers = new Map<string, Layer>();
  private order: string[] = [];
  /** Places of focused elements that were removed, until their layer has dealt with the loss. */
  private readonly leaving = new Map<string, FocusPlace>();

  private layer(id: string): Layer {
    let layer = this.layers.get(id);
    if (layer === undefined) {
      layer = {
        id,
        element: null,
        anchorKey: null,
        open: false,
        savedFocusKey: null,
        savedPlace: null,
        pendingAutofocusKey: null,
        standInKey: null,
      };
      this.layers.set(id, layer);
    }
    return layer;
  }

  private top(): Layer | undefined {
    const id = this.order[this.order.length - 1];
    return id === undefined ? undefined : this.layers.get(id);
  }

  isTop(id: string): boolean {
    return this.top()?.id === id;
  }

  /** The layer's content is mounted: it goes on top and takes the focus. */
  open(id: string, element: HTMLElement | null, anchorKey: string): void {
    const below = this.top();
    if (below !== undefined && below.id !== id) {
      below.savedFocusKey = currentFocusKey();
      below.savedPlace = placeOf(focusedElement());
    }
    const layer = this.layer(id);
    layer.element = element;
    layer.anchorKey = anchorKey;
    layer.open = true;
    this.order = [...this.order.filter((other) => other !== id), id];
    this.focusInto(layer);
  }

  /** The layer closed: when it was on top, focus goes back to where it was in the layer below. */
  close(id: string): void {
    const wasTop = this.isTop(id);
    this.order = this.order.filter((other) => other !== id);
    this.layers.delete(id);
    const next = this.top();
    // After the commit, so it also overrides the focus repair of the closed layer's own elements.
    if (wasTop && next !== undefined) queueMicrotask(() => this.isTop(next.id) && this.focusInto(next));
  }

  requestAutofocus(id: string | null, focusKey: string): void {
    if (id === null) {
      if (!focusExists(currentFocusKey())) moveFocusTo(focusKey);
      return;
    }
    const layer = this.layer(id);
    if (layer.open && this.isTop(id)) {
      const standIn = layer.standInKey !== null && currentFocusKey() === layer.standInKey;
      layer.standInKey = null;
      if (standIn || !this.hasFocusInside(layer)) moveFocusTo(focusKey);
      return;
    }
    const returning = layer.savedFocusKey;
    const hasPlaceToReturn = focusExists(returning) && returning !== layer.anchorKey;
    if (!hasPlaceToReturn) layer.pendingAutofocusKey ??= focusKey;
  }

  /** A focused element is about to be removed: where it is, read while it is still shown. */
  noteLeaving(focusKey: string, node: Element | null): void {
    const place = placeOf(node);
    if (place !== null) this.leaving.set(focusKey, place);
  }

  /**
   * The focused element of a layer went away or was disabled (`node`, still shown): its nearest
   * neighbour takes the focus.
   */
  focusLost(id: string | null, focusKey: string, node: Element | null = null): void {
    const place = this.leaving.get(focusKey) ?? placeOf(node);
    this.leaving.delete(focusKey);
    if (id === null) return;
    queueMicrotask(() => {
      const layer = this.layers.get(id);
      if (layer === undefined || !layer.open || !this.isTop(id)) return;
      const current = currentFocusKey();
      if (current !== focusKey && focusExists(current)) return;
      if (this.focusNearest(layer, place, focusKey) === null) this.focusInto(layer);
    });
  }

  /**
   * A key pressed while nothing in the top layer has the focus (an open ad counting down before
   * the viewer moved): the layer's nearest control takes it, as a direction key would give it.
   */
  takeIdleFocus(): void {
    const layer = this.top();
    if (layer === undefined || layer.element === null || this.hasFocusInside(layer)) return;
    this.focusNearest(layer, null, null);
  }

  /** Moves the focus to the layer's control nearest to `place`; gives its key, null when none. */
  private focusNearest(layer: Layer, place: FocusPlace | null, lostKey: string | null): string | null {
    if (layer.element === null) return null;
    const key = nearestSurvivor(layer.element, place, (k) => k !== lostKey && focusExists(k));
    if (key !== null) moveFocusTo(key);
    return key;
  }

  private focusInto(layer: Layer): void {
    const saved = layer.savedFocusKey;
    const savedPlace = layer.savedPlace;
    const pending = layer.pendingAutofocusKey;
    layer.savedFocusKey = null;
    layer.savedPlace = null;
    layer.pendingAutofocusKey = null;
    if (focusExists(saved) && saved !== layer.anchorKey) moveFocusTo(saved);
    // The element that had the focus went away while the layer was covered.
    else if (
      saved !== null &&
      saved !== layer.anchorKey &&
      this.focusNearest(layer, savedPlace, saved) !== null
    )
      return;
    else if (focusExists(pending)) moveFocusTo(pending);
    // Back on top with nothing focused in it (an open ad counting down, under a dialog that came
    // and went): its nearest control stands in, so the focus is never nowhere after a key.
    else if (saved !== null && saved === layer.anchorKey)
      layer.standInKey = this.focusNearest(layer, null, null) ?? this.holdFocus(layer);
    else this.holdFocus(layer);
  }

  private holdFocus(layer: Layer): null {
    if (layer.anchorKey !== null) moveFocusTo(layer.anchorKey);
    return null;
  }

  private hasFocusInside(layer: Layer): boolean {
    const active = focusedElement();
    if (active === null || layer.element === null || !layer.element.contains(active)) return false;
    return !active.hasAttribute(ANCHOR_ATTRIBUTE);
  }
}

export const FOCUS_ANCHOR_ATTRIBUTE = ANCHOR_ATTRIBUTE;

/** The page's one set of layers. */
export const focusLayers = new FocusLayers();
setIdleSelectHandler(() => focusLayers.takeIdleFocus());
