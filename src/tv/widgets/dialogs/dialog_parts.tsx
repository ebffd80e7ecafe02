import type { CSSProperties, ReactNode } from 'react';
import { color, css, type TvColor } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { SAFE_MARGIN, STAGE_HEIGHT, STAGE_WIDTH } from '../../tv_stage';
import { textStyle } from '../../tv_theme';
import { ROW_INSETS, TvFocusable } from '../tv_focusable';

export const RED = color('#EF4444');
export const GREEN = color('#10B981');
export const AMBER = color('#F59E0B');
export const ORANGE = color('#FFA500');
export const GREY = color('#B0B0B0');
export const WHITE = color('#FFFFFF');

/** The dialogs' surface: every dialog is drawn on #16213E. */
export function DialogSurface({ width, children }: { width: number; children: ReactNode }) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width,
        // Inside the band a TV may crop at its edges.
        maxWidth: STAGE_WIDTH - 2 * SAFE_MARGIN.horizontal,
        maxHeight: STAGE_HEIGHT - 2 * SAFE_MARGIN.vertical,
        background: '#16213E',
        borderRadius: 20,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        color: '#FFFFFF',
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
      }}
    >
      {children}
    </div>
  );
}

/** An icon, then the title in the headline-medium role. */
export function DialogTitle({ icon, iconColor, title }: { icon: string; iconColor: TvColor; title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <TvIcon src={icon} color={iconColor} size={40} />
      <h2 style={{ ...textStyle('headlineMedium'), margin: 0, flex: 1, minWidth: 0 }}>{title}</h2>
    </div>
  );
}

/** A box tinted with `tint`: 15 % background, 60 % border. */
export function TintedBox({
  tint,
  children,
  style,
}: {
  tint: TvColor;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
        padding: 16,
        borderRadius: 14,
        background: css({ ...tint, a: 0.15 }),
        border: `1px solid ${css({ ...tint, a: 0.6 })}`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The actions of a dialog, aligned to the right. */
export function DialogActions({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 14, flexWrap: 'wrap' }}>{children}</div>
  );
}

interface DialogButtonProps {
  text: string;
  /** Defaults to the text. */
  semanticLabel?: string;
  onPressed: () => void;
  autofocus?: boolean;
  icon?: string;
  iconColor?: TvColor;
  textColor?: TvColor;
  bold?: boolean;
  backgroundColor?: TvColor;
  width?: number;
}

/** One action of a dialog: a focusable button with centred content. */
export function DialogButton({
  text,
  semanticLabel = text,
  onPressed,
  autofocus = false,
  icon,
  iconColor = ORANGE,
  textColor,
  bold = false,
  backgroundColor,
  width,
}: DialogButtonProps) {
  const label = textStyle('titleMedium');
  return (
    <TvFocusable
      semanticLabel={semanticLabel}
      autofocus={autofocus}
      onPressed={onPressed}
      contentInsets={ROW_INSETS}
      minHeight={64}
      backgroundColor={backgroundColor}
      style={width === undefined ? undefined : { width }}
      child={
        <span style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 }}>
          {icon !== undefined && <TvIcon src={icon} color={iconColor} />}
          <span
            style={{
              ...label,
              ...(textColor === undefined ? {} : { color: css(textColor) }),
              ...(bold ? { fontWeight: 700 } : {}),
              whiteSpace: 'nowrap',
            }}
          >
            {text}
          </span>
        </span>
      }
    />
  );
}
