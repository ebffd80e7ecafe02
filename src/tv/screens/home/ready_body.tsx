import { type ReactNode, Suspense } from 'react';
import { edgeInsetsOnly } from '../../../widgets/edge_insets';
import { lazyPart } from '../../lazy_parts';
import { loadAdStrips } from '../screen_chunks';
import type { HomeState } from './home_state';

// 8 below each strip, not 12: on the TV's 540 logical pixels the panels under both strips need
// those 8 to hold their rows.
const BELOW = edgeInsetsOnly({ bottom: 8 });

// The strips come after the open ad, so their chunk is fetched long before they are first shown.
const TextMarqueeWidget = lazyPart(async () => (await loadAdStrips()).TextMarqueeWidget, 'text ad strip');
const BannerAdWidget = lazyPart(async () => (await loadAdStrips()).BannerAdWidget, 'banner ad strip');

interface ReadyBodyProps {
  state: Pick<HomeState, '_textAd' | '_bannerAd' | '_textScrollDuration'>;
  connectionPanel: ReactNode;
  serverPanel: ReactNode;
}

/** The body once the engine is up: the ad strips that are set, then the two panels at 4 : 6. */
export function ReadyBody({ state, connectionPanel, serverPanel }: ReadyBodyProps) {
  return (
    <div data-testid="home-ready" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Suspense fallback={null}>
        {state._textAd !== null && (
          <TextMarqueeWidget
            ad={state._textAd}
            duration={state._textScrollDuration}
            height={38}
            margin={BELOW}
          />
        )}
        {state._bannerAd !== null && <BannerAdWidget ad={state._bannerAd} height={64} margin={BELOW} />}
      </Suspense>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'row', gap: 28 }}>
        {connectionPanel}
        {serverPanel}
      </div>
    </div>
  );
}
