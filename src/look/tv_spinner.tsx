import { css, color as rgb, type TvColor } from './tv_color';

const ORANGE = rgb('#FFA500');

/** A circular progress indicator; its turn is the `tv-spin` animation of the app's style sheet. */
export function TvSpinner({ size = 48, color = ORANGE }: { size?: number; color?: TvColor }) {
  const stroke = Math.max(3, Math.round(size / 12));
  return (
    <span
      role="progressbar"
      aria-busy="true"
      className="tv-spinner"
      style={{
        display: 'inline-block',
        flex: 'none',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${stroke}px solid ${css({ ...color, a: 0.25 })}`,
        borderTopColor: css(color),
        animation: 'tv-spin 0.9s linear infinite',
      }}
    />
  );
}
