import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { color } from '../look/tv_color';
import { TvIcon } from '../look/tv_icon';
import type { TextAd } from '../models/ads_model';
import { debugLog, errorText } from '../util/debug_log';
import { argbToCss } from './ad_color';
import { AdIcons } from './ad_icons';
import { openAdLink } from './ad_link';
import { cssMargin, type EdgeInsets } from './edge_insets';
import { marqueeKeyframes, marqueeTiming } from './marquee_motion';

interface TextMarqueeWidgetProps {
  ad: TextAd;
  /** Milliseconds of one pass; read once, when the strip is first shown. */
  duration: number;
  height: number;
  margin: EdgeInsets;
}

const ORANGE = color('#FFA500');

const stripStyle = (height: number, margin: EdgeInsets): CSSProperties => ({
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'stretch',
  // Never squeezed by the column it stands in.
  flex: 'none',
  height,
  margin: cssMargin(margin),
  background: 'rgba(15, 52, 96, 0.5)',
  border: '1px solid rgba(255, 165, 0, 0.3)',
  borderRadius: 8,
  overflow: 'hidden',
});

const iconAreaStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  flex: 'none',
  padding: '0 8px',
  background: 'rgba(255, 165, 0, 0.2)',
};

const textAreaStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  cursor: 'pointer',
};

// Covers the text area exactly; the text is centred in it and the whole layer slides.
const movingLayerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  willChange: 'transform',
};

/** Opens the ad's link after asking the launcher; failures only reach the debug log. */
async function _handleClick(ad: TextAd): Promise<void> {
  const clickUrl = ad.clickUrl;
  if (clickUrl === null || clickUrl === '') return;
  try {
    await openAdLink(clickUrl, { askFirst: true });
  } catch (error) {
    debugLog(`Error opening marquee URL: ${errorText(error)}`);
  }
}

/** The thin strip of one text ad scrolling right to left, over and over. Never focusable. */
export function TextMarqueeWidget({ ad, duration, height, margin }: TextMarqueeWidgetProps) {
  // A later change of the duration does not touch a strip already shown.
  const [passMs] = useState(duration);
  const areaRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    const layer = layerRef.current;
    if (area === null || layer === null || typeof layer.animate !== 'function') return;
    let width = area.getBoundingClientRect().width;
    const animation = layer.animate(marqueeKeyframes(width), marqueeTiming(passMs));
    // The width is measured again only when the area's size changes, never per frame.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const next = area.getBoundingClientRect().width;
            if (next === width) return;
            width = next;
            (animation.effect as KeyframeEffect | null)?.setKeyframes(marqueeKeyframes(width));
          })
        : null;
    observer?.observe(area);
    return () => {
      observer?.disconnect();
      animation.cancel();
    };
  }, [passMs]);

  return (
    <div style={stripStyle(height, margin)} data-ad-strip="marquee">
      <div style={iconAreaStyle}>
        <TvIcon src={AdIcons.campaign} color={ORANGE} size={18} />
      </div>
      {/* Pointer only: D-pad focus skips the strip by design. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the strip is never reached with the remote */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div ref={areaRef} style={textAreaStyle} data-marquee-area="true" onClick={() => void _handleClick(ad)}>
        <div ref={layerRef} style={movingLayerStyle} data-marquee-text="true">
          <span
            style={{
              flex: 'none',
              whiteSpace: 'nowrap',
              fontSize: 14,
              fontWeight: 500,
              lineHeight: 1.4,
              color: argbToCss(ad.colorValue),
            }}
          >
            {ad.text}
          </span>
        </div>
      </div>
    </div>
  );
}
