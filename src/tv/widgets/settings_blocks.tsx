import type { CSSProperties, ReactNode } from 'react';
import { color, css } from '../../look/tv_color';
import { TvIcon } from '../../look/tv_icon';
import { TvIcons } from '../icons';
import { textStyle } from '../tv_theme';
import { ROW_INSETS, TvFocusable } from './tv_focusable';
import { TvSwitch } from './tv_switch';

const ORANGE = color('#FFA500');
const GREY = color('#B0B0B0');

const sectionStyle: CSSProperties = {
  boxSizing: 'border-box',
  borderRadius: 20,
  background: css(color('#16213E', 0.82)),
  border: `1px solid ${css(color('#FFFFFF', 0.1))}`,
  padding: 22,
};

// A little between title and subtitle: the title's marks below its line reach the subtitle's above.
const textColumn: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4, flex: 1, minWidth: 0 };

interface TvSectionProps {
  title: string;
  /** Address of the section's icon (see `TvIcons`). */
  icon: string;
  children: ReactNode;
}

/** A rounded settings panel: icon and title, then its rows at full width. Not focusable. */
function TvSection({ title, icon, children }: TvSectionProps) {
  return (
    <section style={sectionStyle} aria-label={title} data-tv-section={title}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <TvIcon src={icon} color={ORANGE} />
        <h2 style={{ ...textStyle('titleLarge'), margin: 0 }}>{title}</h2>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', marginTop: 18 }}>{children}</div>
    </section>
  );
}

interface TvToggleRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  autofocus?: boolean;
}

/** A switch row: activating it asks for the opposite value; the owner changes it. */
function TvToggleRow({ title, subtitle, value, onChanged, autofocus = false }: TvToggleRowProps) {
  return (
    <TvFocusable
      semanticLabel={title}
      autofocus={autofocus}
      toggled={value}
      contentInsets={ROW_INSETS}
      minHeight={64}
      fullWidthRow
      onPressed={() => onChanged(!value)}
      child={
        <>
          <div style={textColumn}>
            <span style={textStyle('titleMedium')}>{title}</span>
            <span style={textStyle('bodySmall')}>{subtitle}</span>
          </div>
          <TvSwitch value={value} />
        </>
      }
    />
  );
}

interface TvActionRowProps {
  title: string;
  subtitle: string;
  /** Address of the row's icon (see `TvIcons`). */
  icon: string;
  onPressed?: () => void;
}

/** A row that runs an action: icon, title over subtitle, and a chevron. */
function TvActionRow({ title, subtitle, icon, onPressed }: TvActionRowProps) {
  return (
    <TvFocusable
      semanticLabel={title}
      contentInsets={ROW_INSETS}
      minHeight={64}
      fullWidthRow
      onPressed={onPressed}
      child={
        <>
          <TvIcon src={icon} color={ORANGE} />
          <div style={textColumn}>
            <span style={textStyle('titleMedium')}>{title}</span>
            <span style={textStyle('bodySmall')}>{subtitle}</span>
          </div>
          <TvIcon src={TvIcons.chevronRight} color={GREY} />
        </>
      }
    />
  );
}

interface TvInfoRowProps {
  label: string;
  value: string;
}

/** A label and its value; not focusable. */
function TvInfoRow({ label, value }: TvInfoRowProps) {
  const { top, right, bottom, left } = ROW_INSETS;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: `${top}px ${right}px ${bottom}px ${left}px`,
      }}
    >
      <span style={{ ...textStyle('titleMedium'), flex: 1, minWidth: 0 }}>{label}</span>
      <span style={textStyle('bodyMedium')}>{value}</span>
    </div>
  );
}

export {
  TvActionRow as _TvActionRow,
  TvInfoRow as _TvInfoRow,
  TvSection as _TvSection,
  TvToggleRow as _TvToggleRow,
};
