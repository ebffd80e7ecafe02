import { type CSSProperties, memo } from 'react';
import { color, css } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import type { ServerModel } from '../../../models/server_model';
import type { Direction } from '../../keys/remote_keys';
import { textStyle } from '../../tv_theme';
import { ROW_INSETS, TvFocusable } from '../tv_focusable';
import { ServerListIcons } from './server_list_icons';
import { _countryLabel, delayLook, detailsLine, GREEN, serverRowLabel } from './server_row_text';
import { LIST_LEFT_SPACE, LIST_RIGHT_SPACE, ROW_HEIGHT, rowTop } from './server_window';

const CURRENT_BADGE = color('#10B981', 0.2);
const BADGE = color('#0F3460');
const GREY = color('#B0B0B0');

const badgeStyle: CSSProperties = {
  flex: 'none',
  width: 56,
  height: 56,
  borderRadius: 14,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#FFFFFF',
  fontWeight: 700,
  fontSize: 17,
};

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

interface ServerRowProps {
  server: ServerModel;
  index: number;
  rowKey: string;
  isCurrent: boolean;
  onSelect: (server: ServerModel) => void;
  /** The list's own move from this row; false when it has moved the focus. */
  onArrowPress: (index: number, direction: Direction) => boolean;
  onFocused: (index: number) => void;
  onBlurred: (index: number) => void;
}

/**
 * One server: badge, name over details, the last delay and the current mark. Memoised: the list
 * redraws on every scroll frame, and a row whose inputs are unchanged need not.
 */
export const ServerRow = memo(function ServerRow({
  server,
  index,
  rowKey,
  isCurrent,
  onSelect,
  onArrowPress,
  onFocused,
  onBlurred,
}: ServerRowProps) {
  const delay = delayLook(server.delay);
  return (
    <TvFocusable
      focusKey={rowKey}
      semanticLabel={serverRowLabel(server, isCurrent)}
      selected={isCurrent}
      contentInsets={ROW_INSETS}
      minHeight={64}
      onPressed={() => onSelect(server)}
      onArrowPress={(direction) => onArrowPress(index, direction)}
      onFocused={() => onFocused(index)}
      onBlurred={() => onBlurred(index)}
      centredByContainer
      rowIndex={index}
      style={{
        position: 'absolute',
        top: rowTop(index),
        left: LIST_LEFT_SPACE,
        right: LIST_RIGHT_SPACE,
        height: ROW_HEIGHT,
      }}
      child={
        <>
          <span
            data-badge="true"
            style={{ ...badgeStyle, background: css(isCurrent ? CURRENT_BADGE : BADGE) }}
          >
            {_countryLabel(server.country)}
          </span>
          <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
            {/* Scrolled while the row rests with the focus, when it is cut (see `startNameScroll`). */}
            <span data-row-name="true" style={{ ...textStyle('titleMedium'), ...oneLine }}>
              <span>{server.displayName}</span>
            </span>
            {/* "pre": the separator's double spaces are part of the text */}
            <span data-details="true" style={{ ...textStyle('bodySmall'), ...oneLine, whiteSpace: 'pre' }}>
              {detailsLine(server)}
            </span>
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 18, flex: 'none' }}>
            {delay !== null && (
              <span data-delay="true" style={{ fontWeight: 600, fontSize: 17, color: css(delay.color) }}>
                {delay.text}
              </span>
            )}
            {isCurrent ? (
              <TvIcon src={ServerListIcons.checkCircle} color={GREEN} />
            ) : (
              <TvIcon src={ServerListIcons.chevronRight} color={GREY} />
            )}
          </span>
        </>
      }
    />
  );
});
