import { useCallback, useEffect, useRef } from 'react';

/**
 * For a screen's async actions: after every wait, `stillShown()` tells whether the screen is
 * still mounted, so an action that outlived it stops without touching state or opening dialogs.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
