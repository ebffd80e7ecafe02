import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';

type PictureStatus = 'loading' | 'loaded' | 'error';

interface AdPicture {
  status: PictureStatus;
  imgRef: RefObject<HTMLImageElement | null>;
  onLoad: () => void;
  onError: () => void;
}

/**
 * The state of an ad's picture, loaded by the browser (its HTTP cache keeps it for the next
 * showing). An empty address is an error at once, as the browser would never report on it.
 */
export function useAdPicture(src: string): AdPicture {
  const [state, setState] = useState<{ src: string; status: PictureStatus }>({ src, status: 'loading' });
  const imgRef = useRef<HTMLImageElement | null>(null);
  let status: PictureStatus = state.src === src ? state.status : 'loading';
  if (src === '') status = 'error';

  // A picture already in the cache may be complete before the listeners see its load event.
  useLayoutEffect(() => {
    const img = imgRef.current;
    if (img?.complete && img.naturalWidth > 0) setState({ src, status: 'loaded' });
  }, [src]);

  const onLoad = useCallback(() => setState({ src, status: 'loaded' }), [src]);
  const onError = useCallback(() => setState({ src, status: 'error' }), [src]);
  return { status, imgRef, onLoad, onError };
}
