import type { CSSProperties } from 'react';
import { css, type TvColor } from './tv_color';

interface TvIconProps {
  /** The icon's picture, as SVG text (see `TvIcons`). */
  src: string;
  color: TvColor;
  size?: number;
}

interface Outline {
  viewBox: string;
  paths: string[];
}

const outlines = new Map<string, Outline>();

/** The viewport and outlines of an SVG picture; read once per picture. */
function outlineOf(svg: string): Outline {
  let outline = outlines.get(svg);
  if (outline === undefined) {
    outline = {
      viewBox: /viewBox="([^"]*)"/.exec(svg)?.[1] ?? '0 0 24 24',
      paths: [...svg.matchAll(/\sd="([^"]*)"/g)].map((match) => match[1] as string),
    };
    outlines.set(svg, outline);
  }
  return outline;
}

const frameStyle: CSSProperties = { display: 'inline-block', flex: 'none' };

/**
 * An icon drawn in `color`. The outlines are drawn in place: as a mask over a colour each icon
 * would be an image to decode and a masking layer to compose, on every row of a list.
 */
export function TvIcon({ src, color, size = 28 }: TvIconProps) {
  const { viewBox, paths } = outlineOf(src);
  return (
    <svg
      aria-hidden="true"
      data-icon={src}
      width={size}
      height={size}
      viewBox={viewBox}
      fill={css(color)}
      style={frameStyle}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
