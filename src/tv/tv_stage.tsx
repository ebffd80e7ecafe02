import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';

/**
 * The TV's logical pixels: an Android TV reports 960×540 at 720p, 1080p and 2160p alike (1.33, 2
 * or 4 screen pixels each), and a web view's CSS pixel is that logical pixel, so on a TV the stage
 * fills the view unscaled. A window of another size (a desktop browser) scales it to fit.
 */
export const STAGE_WIDTH = 960;
export const STAGE_HEIGHT = 540;

/**
 * The band along the stage's edges that a TV may crop (overscan), 5 % each side: nothing that
 * must be seen or reached lies in it.
 */
export const SAFE_MARGIN = { horizontal: 48, vertical: 28 } as const;

function fitScale(): number {
  if (typeof window === 'undefined' || window.innerWidth === 0 || window.innerHeight === 0) return 1;
  return Math.min(window.innerWidth / STAGE_WIDTH, window.innerHeight / STAGE_HEIGHT);
}

/**
 * The interface laid out on the TV's 960×540 logical pixels and scaled to the window that shows
 * it. The scale is a transform of the stage itself, never of a bitmap: text and shapes are painted
 * at the final size (the layers inside are rastered at the scale they are shown at).
 */
export function TvStage({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const [scale, setScale] = useState(fitScale);
  useEffect(() => {
    const onResize = () => setScale(fitScale());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const shift = (window.innerWidth - STAGE_WIDTH * scale) / 2;
  const drop = (window.innerHeight - STAGE_HEIGHT * scale) / 2;
  return (
    <div
      data-tv-stage="true"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: STAGE_WIDTH,
        height: STAGE_HEIGHT,
        overflow: 'hidden',
        transformOrigin: '0 0',
        transform: `translate(${shift}px, ${drop}px) scale(${scale})`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
