import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';

const STAGE_WIDTH = 1920;
const STAGE_HEIGHT = 1080;

function fitScale(): number {
  if (typeof window === 'undefined' || window.innerWidth === 0 || window.innerHeight === 0) return 1;
  return Math.min(window.innerWidth / STAGE_WIDTH, window.innerHeight / STAGE_HEIGHT);
}

/** The interface is laid out for a 1920×1080 TV and scaled to whatever window shows it. */
export function TvStage({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const [scale, setScale] = useState(fitScale);
  useEffect(() => {
    const onResize = () => setScale(fitScale());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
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
        transform: `translate(${(window.innerWidth - STAGE_WIDTH * scale) / 2}px, ${
          (window.innerHeight - STAGE_HEIGHT * scale) / 2
        }px) scale(${scale})`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
