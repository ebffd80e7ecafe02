// The marquee alone on a TV-sized page; `?mode=layout` draws a per-frame `left` animation instead,
// the main-thread way, as a figure to compare with; `&busy=1` keeps the main thread busy for a
// few milliseconds five times a second, as a screen redrawing on status events does.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { TextAd } from '../../src/models/ads_model';
import { edgeInsetsOnly } from '../../src/widgets/edge_insets';
import { TextMarqueeWidget } from '../../src/widgets/text_marquee_widget';

const TEXT = 'ကြော်ငြာ • Big sale today on every plan, up to 50 % off for the first three months';
const PASS_MS = 5_000;

function LayoutMarquee() {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const step = (now: number) => {
      const width = box.current?.offsetWidth ?? 0;
      const t = ((now - started) % PASS_MS) / PASS_MS;
      if (text.current) text.current.style.left = `${width / 2 + width * (1 - 2 * t)}px`;
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div ref={box} style={{ position: 'relative', height: 38, overflow: 'hidden', background: '#0F3460' }}>
      <span ref={text} style={{ position: 'absolute', top: 8, whiteSpace: 'nowrap', fontSize: 14 }}>
        {TEXT}
      </span>
    </div>
  );
}

const query = new URLSearchParams(location.search);
const layout = query.get('mode') === 'layout';
if (query.get('busy') === '1') {
  let sink = 0;
  setInterval(() => {
    for (let i = 0; i < 1_500_000; i++) sink += Math.sqrt(i) % 3;
    (window as { benchSink?: number }).benchSink = sink;
  }, 200);
}
createRoot(document.getElementById('root') as HTMLElement).render(
  <div style={{ width: 1824, padding: '28px 48px' }}>
    {layout ? (
      <LayoutMarquee />
    ) : (
      <TextMarqueeWidget
        ad={new TextAd(TEXT, null, '#FFD700')}
        duration={PASS_MS}
        height={38}
        margin={edgeInsetsOnly({ bottom: 12 })}
      />
    )}
  </div>,
);
