import type { CSSProperties } from 'react';
import { css, type TvColor } from '../tv_color';

export interface TvIconProps {
  /** Address of the icon's picture (see `TvIcons`). */
  src: string;
  color: TvColor;
  size?: number;
}

/** An icon tinted with `color`: the picture is used as a mask over the colour. */
export function TvIcon({ src, color, size = 28 }: TvIconProps) {
  const mask = `url("${src}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: css(color),
    mask,
    WebkitMask: mask,
  };
  return <span aria-hidden="true" data-icon={src} style={style} />;
}
