import { type RefObject, useEffect } from 'react';
import { afterFrameDrawn } from '../focus/after_frame_drawn';
import { centreInScrollers } from './scroll_into_view';
import { useMounted } from './use_mounted';

/**
 * When `focused` becomes true, centres the element in its scrollers after the frame in which the
 * focus arrived has been drawn, and only if the element is still shown; that frame then draws the
 * focus alone, and the page is laid out when the step measures. Losing focus scrolls nothing.
 */
export function useCentreWhenFocused(focused: boolean, ref: RefObject<HTMLElement | null>): void {
  const mounted = useMounted();
  useEffect(() => {
    if (!focused) return;
    const cancel = centreOnceDrawn(ref);
    return () => {
      if (!mounted.current) cancel();
    };
  }, [focused, ref, mounted]);
}

/**
 * Centres the element in its scrollers once the frame now being prepared has been drawn, if it is
 * still in the page then. Gives a function that cancels the step.
 */
export function centreOnceDrawn(ref: RefObject<HTMLElement | null>): () => void {
  return afterFrameDrawn(() => {
    const node = ref.current;
    if (node?.isConnected) centreInScrollers(node);
  });
}
