import type { CSSProperties } from 'react';
import { color } from '../look/tv_color';
import { TvIcon } from '../look/tv_icon';
import { TvSpinner } from '../look/tv_spinner';
import type { BannerAd } from '../models/ads_model';
import { AdIcons } from './ad_icons';
import { openAdLink } from './ad_link';
import { useAdPicture } from './ad_picture';
import { cssMargin, type EdgeInsets } from './edge_insets';

interface BannerAdWidgetProps {
  ad: BannerAd;
  height: number;
  margin: EdgeInsets;
}

const GREY = color('#B0B0B0');

const coverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#0F3460',
};

const labelStyle: CSSProperties = {
  position: 'absolute',
  top: 4,
  left: 4,
  padding: '1px 4px',
  borderRadius: 3,
  background: 'rgba(0, 0, 0, 0.45)',
  color: 'rgba(255, 255, 255, 0.6)',
  fontSize: 8,
  fontWeight: 700,
  lineHeight: 1.3,
  pointerEvents: 'none',
};

/** Opens the banner's link after asking the launcher; any failure is ignored. */
async function _handleClick(ad: BannerAd): Promise<void> {
  const clickUrl = ad.clickUrl;
  if (clickUrl === null || clickUrl === '') return;
  try {
    await openAdLink(clickUrl, { askFirst: true });
  } catch {
    // A banner that cannot open its link simply stays as it is.
  }
}

/** One banner picture across the full width, cover-scaled. Never focusable. */
export function BannerAdWidget({ ad, height, margin }: BannerAdWidgetProps) {
  const picture = useAdPicture(ad.mediaUrl);
  const style: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    flex: 'none',
    width: '100%',
    height,
    margin: cssMargin(margin),
    borderRadius: 12,
    overflow: 'hidden',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
    background: '#0F3460',
    cursor: 'pointer',
  };
  return (
    // Pointer only: D-pad focus skips the strip by design.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the strip is never reached with the remote
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div style={style} data-ad-strip="banner" onClick={() => void _handleClick(ad)}>
      {ad.mediaUrl !== '' && picture.status !== 'error' && (
        <img
          ref={picture.imgRef}
          src={ad.mediaUrl}
          alt=""
          draggable={false}
          onLoad={picture.onLoad}
          onError={picture.onError}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {picture.status === 'loading' && (
        <div style={coverStyle} data-banner-state="loading">
          <TvSpinner size={18} />
        </div>
      )}
      {picture.status === 'error' && (
        <div style={coverStyle} data-banner-state="error">
          <TvIcon src={AdIcons.brokenImage} color={GREY} size={28} />
        </div>
      )}
      <span style={labelStyle}>AD</span>
    </div>
  );
}
