import type { CSSProperties } from 'react';
import { color } from '../../look/tv_color';
import { TvIcon } from '../../look/tv_icon';
import { TvSpinner } from '../../look/tv_spinner';
import { AdIcons } from '../../widgets/ad_icons';
import { useAdPicture } from '../../widgets/ad_picture';

const centreStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
};

/** The open ad's picture, fit inside the screen and centred, with its loading and error views. */
export function OpenAdPicture({ src }: { src: string }) {
  const picture = useAdPicture(src);
  return (
    <>
      {src !== '' && picture.status !== 'error' && (
        <div style={centreStyle}>
          <img
            ref={picture.imgRef}
            src={src}
            alt=""
            draggable={false}
            onLoad={picture.onLoad}
            onError={picture.onError}
            style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </div>
      )}
      {picture.status === 'loading' && (
        <div style={centreStyle} data-open-ad-picture="loading">
          <TvSpinner color={color('#FFA500')} />
        </div>
      )}
      {picture.status === 'error' && (
        <div style={centreStyle} data-open-ad-picture="error">
          <TvIcon src={AdIcons.brokenImage} color={color('#FFFFFF', 0.54)} size={64} />
          <span style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 18 }}>ကြော်ငြာ</span>
        </div>
      )}
    </>
  );
}
