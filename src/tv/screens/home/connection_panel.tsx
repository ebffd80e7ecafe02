import { type CSSProperties, useRef } from 'react';
import { color, css, scaleOpacity } from '../../../look/tv_color';
import type { ServerModel } from '../../../models/server_model';
import { useHostSilent } from '../../host_connection_scope';
import { textStyle } from '../../tv_theme';
import { useFitOneLine } from '../../widgets/use_fit_one_line';
import { connectionPanelValues } from './connection_panel_values';
import { DeviceStatusAction } from './device_status_action';
import type { HomeState } from './home_state';
import { HomeTexts } from './home_texts';
import { PrimaryConnectionAction } from './primary_connection_action';
import { TrafficArea } from './traffic_area';
import { useStatusAnnouncement } from './use_status_announcement';

/** What the panel reads of the controller on every redraw. */
interface PanelVpnView {
  isConnected: boolean;
  isConnecting: boolean;
  serverResponding: boolean;
  currentServer: ServerModel | null;
  status: { uploadSpeed: number; downloadSpeed: number };
}

interface ConnectionPanelProps {
  vpn: PanelVpnView;
  state: Pick<HomeState, '_busy' | '_actionMessage' | '_checkingDevice' | '_deviceResult'>;
  onToggleConnection: () => void;
  onRefreshDeviceStatus: () => void;
  /**
   * Both ad strips are shown: on the TV's 540 logical pixels the panel then has room for one line
   * of the server's name, not two.
   */
  compact?: boolean;
}

// Amber: the tunnel is up but the server behind it does not respond.
const STATUS_WARNING = color('#F59E0B');

const SERVER_LINE_HEIGHT = 1.35;

// Always as many lines high as it may show, so the action below stays put when a one-line name
// replaces the hint.
const twoLines: CSSProperties = {
  height: `${2 * SERVER_LINE_HEIGHT}em`,
  lineHeight: SERVER_LINE_HEIGHT,
  flex: 'none',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  whiteSpace: 'pre-line',
};

// One line, the hint's line break read as a space; high enough for the script's stacked marks.
const oneLine: CSSProperties = {
  height: '1.5em',
  lineHeight: 1.5,
  flex: 'none',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** Status, current server, traffic, the connect action and the device row (`_buildConnectionPanel`). */
export function ConnectionPanel({
  vpn,
  state,
  onToggleConnection,
  onRefreshDeviceStatus,
  compact = false,
}: ConnectionPanelProps) {
  const values = connectionPanelValues({
    isConnected: vpn.isConnected,
    isConnecting: vpn.isConnecting,
    busy: state._busy,
    actionMessage: state._actionMessage,
    stateUnknown: useHostSilent(),
    serverResponding: vpn.serverResponding,
  });
  useStatusAnnouncement(values.statusText, values.statusDetail);
  // One line: a long action message ("… သို့ ချိတ်ဆက်နေသည်...") is drawn smaller, not on two.
  const statusLine = useRef<HTMLHeadingElement>(null);
  const statusStyle = textStyle('headlineMedium');
  useFitOneLine(statusLine, values.statusText, Number(statusStyle.fontSize), 18);
  const server = vpn.currentServer;
  return (
    <section
      data-testid="home-connection-panel"
      data-tv-section="connection"
      data-status-color={css(values.statusColor)}
      style={{
        flex: 4,
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        // Tight: 540 logical pixels high, the panel holds its five rows under both ad strips.
        gap: compact ? 0 : 8,
        padding: '4px 8px',
        borderRadius: 20,
        background: 'rgba(22, 33, 62, 0.82)',
        border: `2px solid ${css(scaleOpacity(values.statusColor, 0.45))}`,
      }}
    >
      <h2
        ref={statusLine}
        data-testid="home-status"
        style={{
          ...statusStyle,
          color: css(values.statusColor),
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'center',
          // The script's stacked marks reach past a 1.2 line: room for them inside the clip,
          // given back around it.
          padding: '0.2em 0',
          margin: '-0.2em 0',
        }}
      >
        {values.statusText}
      </h2>
      {values.statusDetail !== null && (
        <p
          data-testid="home-status-detail"
          role="note"
          style={{
            ...textStyle('bodyMedium'),
            color: css(STATUS_WARNING),
            textAlign: 'center',
            // One line under the status, in the panel's tight column.
            lineHeight: 1.35,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            margin: 0,
          }}
        >
          {values.statusDetail}
        </p>
      )}
      <p
        data-testid="home-server"
        style={{
          ...textStyle('bodyMedium'),
          ...(compact ? oneLine : twoLines),
          textAlign: 'center',
          margin: 0,
        }}
      >
        {server === null ? HomeTexts.chooseServer : (server.keyname ?? server.name)}
      </p>
      <TrafficArea
        connected={values.connected}
        downloadSpeed={vpn.status.downloadSpeed}
        uploadSpeed={vpn.status.uploadSpeed}
      />
      {/* The action does what the controller's last known state calls for. */}
      <PrimaryConnectionAction connected={vpn.isConnected} onPressed={onToggleConnection} />
      <div style={{ flex: 1 }} />
      <DeviceStatusAction
        checking={state._checkingDevice}
        result={state._deviceResult}
        onPressed={onRefreshDeviceStatus}
      />
    </section>
  );
}
