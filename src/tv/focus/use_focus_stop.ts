import { FocusContext, SpatialNavigation } from '@noriginmedia/norigin-spatial-navigation';
import { type RefObject, useContext, useLayoutEffect, useMemo, useRef } from 'react';

interface FocusStopOptions {
  focusable: boolean;
  /** A stable identity; one is made up when left out. */
  focusKey?: string;
  accessibilityLabel?: string;
  /** Told in the very step that moves the focus, each time the element gains or loses it. */
  onFocusChange(focused: boolean): void;
  /** Told after the element has gained the focus, once the navigation has its place. */
  onFocus(): void;
  /**
   * Told when the element leaves the page, or gives up `focusKey` for another, while it has the
   * focus; `node` is still where it was shown.
   */
  onRemovedWhileFocused(focusKey: string, node: HTMLElement | null): void;
}

interface FocusStop {
  ref: RefObject<HTMLDivElement | null>;
  focusKey: string;
  /** Whether the element has the navigation's focus now. */
  focused: RefObject<boolean>;
}

const noop = () => {};
let lastMadeUpKey = 0;

/**
 * One element of the spatial navigation, registered as the library's own hook would, except that
 * the focus is not kept in React state: the element's look follows the navigation's mark (see
 * `FOCUS_LOOK_RULES`), so a focus move redraws nothing, and what else a move calls for is done by
 * `onFocusChange` at once.
 */
export function useFocusStop(options: FocusStopOptions): FocusStop {
  const ref = useRef<HTMLDivElement>(null);
  const parentFocusKey = useContext(FocusContext);
  const focusKey = useMemo(() => options.focusKey ?? `tv-focus-stop-${++lastMadeUpKey}`, [options.focusKey]);
  const focused = useRef(false);
  const latest = useRef(options);
  latest.current = options;
  // The element's part in the library's key handling: none, the remote's keys are handled before it.
  const handlers = useMemo(
    () => ({
      onEnterPress: noop,
      onEnterRelease: noop,
      onArrowPress: () => true,
      onArrowRelease: noop,
      onFocus: () => latest.current.onFocus(),
      onBlur: noop,
    }),
    [],
  );

  // Registered once for each focus key, as the library's hook does; later changes go through
  // `updateFocusable`. An element that takes another key (a list's row shown for another entry)
  // leaves the navigation under the old one and joins it under the new one. Registered as the
  // element is put on the page, not after the frame: a key pressed before that frame (a held key's
  // next repeat) finds the element it has just brought into view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the other values at that time register it
  useLayoutEffect(() => {
    const node = ref.current;
    SpatialNavigation.addFocusable({
      focusKey,
      node: node as HTMLElement,
      parentFocusKey,
      ...handlers,
      onUpdateFocus: (isFocused = false) => {
        if (focused.current === isFocused) return;
        focused.current = isFocused;
        latest.current.onFocusChange(isFocused);
      },
      onUpdateHasFocusedChild: noop,
      saveLastFocusedChild: true,
      trackChildren: false,
      isFocusBoundary: false,
      autoRestoreFocus: true,
      forceFocus: false,
      focusable: latest.current.focusable,
      accessibilityLabel: latest.current.accessibilityLabel,
    });
    return () => {
      const wasFocused = focused.current;
      focused.current = false;
      SpatialNavigation.removeFocusable({ focusKey });
      if (!wasFocused) return;
      // The library does not clear the mark of an element it forgets; the element may stay on the
      // page under another key.
      node?.removeAttribute('data-focused');
      latest.current.onRemovedWhileFocused(focusKey, node);
    };
  }, [focusKey]);

  useLayoutEffect(() => {
    SpatialNavigation.updateFocusable(focusKey, {
      node: ref.current as HTMLElement,
      focusable: options.focusable,
      isFocusBoundary: false,
      ...handlers,
      accessibilityLabel: options.accessibilityLabel,
    });
  }, [focusKey, options.focusable, options.accessibilityLabel, handlers]);

  return { ref, focusKey, focused };
}
