import { type ComponentType, lazy } from 'react';
import { fromVerifiedHost } from '../platform/code_gate';
import { debugLog, errorText } from '../util/debug_log';
import { afterFrameDrawn } from './focus/after_frame_drawn';

// What the first frame does not show comes in chunks of its own, each fetched only from a host that
// proved itself: here the widgets' (the dialogs, the open ad), in `screens/screen_chunks.ts` the
// screens' (the ad strips, the launch tasks, the settings screen). Each loader fetches its chunk
// once; the same promise serves every later use.
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      // A failed fetch (the host restarting) is tried again on the next use.
      loading = null;
      throw error;
    });
    return loading;
  };
}

export const loadDialogs = loadOnce(() => fromVerifiedHost(() => import('./widgets/tv_dialog')));
export const loadOpenAdDialog = loadOnce(() => fromVerifiedHost(() => import('./widgets/tv_open_ad_dialog')));

const Nothing = () => null;

/**
 * A component drawn from a chunk. A chunk that cannot be fetched (the host gone) draws nothing,
 * where a failed lazy component would take the whole app down; made anew for each use (a page
 * opened, say), a later use fetches again.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  what: string,
): ComponentType<P> {
  return lazy(async () => {
    try {
      return { default: await load() };
    } catch (error) {
      debugLog(`The ${what} could not be loaded: ${errorText(error)}`);
      return { default: Nothing as ComponentType<P> };
    }
  });
}

// Frames waited at most for a first focus (an engine that does not come up shows none).
const FOCUS_WAIT_FRAMES = 60;

/**
 * Runs `step` once a frame that shows the page's first focus has been drawn, or after a bounded
 * number of frames without one; gives a function that cancels it.
 */
export function afterFocusDrawn(step: () => void): () => void {
  let frames = 0;
  let cancel = () => {};
  const check = () => {
    frames += 1;
    const focused = document.querySelector('[data-focused="true"]') !== null;
    // A mark set after the frame just drawn shows in the next one.
    cancel = afterFrameDrawn(focused || frames >= FOCUS_WAIT_FRAMES ? step : check);
  };
  cancel = afterFrameDrawn(check);
  return () => cancel();
}
