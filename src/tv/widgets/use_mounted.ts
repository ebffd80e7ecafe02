import { type RefObject, useEffect, useRef } from 'react';

/** Whether the component is still shown: false from its removal on, for steps that come later. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
