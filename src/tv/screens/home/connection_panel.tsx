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
import { SPEEDS_HEIGHT, TrafficArea } from './traffic_area';
import { useStatusAnnouncement } from './use_status_announcement';

/** What the panel reads of the controller on every redraw. */
interface PanelVpnView {
  isConnected: boolean;
  isConnecting: boolean;
  serverResponding: boolean;
  /**
   * Null while no server is chosen; the panel then shows the hint to choose one.
   */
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
// Room for the script's stacked marks above and below each line.
const SCRIPT_LINE_HEIGHT = 1.5;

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

// One line, high enough for the script's stacked marks.
const oneLine: CSSProperties = {
  height: `${SCRIPT_LINE_HEIGHT}em`,
  lineHeight: SCRIPT_LINE_HEIGHT,
  flex: 'none',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

// The hint on its two lines, where the speeds would be (nothing is connected while it shows).
const hintLines: CSSProperties = {
  lineHeight: SCRIPT_LINE_HEIGHT,
  flex: 'none',
  whiteSpace: 'pre-line',
};

/**
 * Under both ad strips the server line and what follows it (the speeds, or the status detail in
 * their place) share one block of this height: one line of the name and the speeds, or the hint's
 * two lines over an empty traffic area, so the action below stays put. The speeds get just their
 * two lines there, which leaves the focused action's ring room above the device row.
 */
const COMPACT_MIDDLE_HEIGHT = SCRIPT_LINE_HEIGHT * Number(textStyle('bodyMedium').fontSize) + SPEEDS_HEIGHT;

const compactMiddle: CSSProperties = {
  height: COMPACT_MIDDLE_HEIGHT,
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
};

/** The line under the status that says what is wrong with a connected tunnel, whole. */
function StatusDetail({ text, fill = false }: { text: string; fill?: boolean }) {
  return (
    <p
      data-testid="home-status-detail"
      role="note"
      style={{
        ...textStyle('bodyMedium'),
        color: css(STATUS_WARNING),
        textAlign: 'center',
        lineHeight: SCRIPT_LINE_HEIGHT,
        margin: 0,
        ...(fill
          ? { flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }
          : { flex: 'none' }),
      }}
    >
      {text}
    </p>
  );
}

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
          // Never squeezed: a shorter box would cut the script's marks.
          flex: 'none',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'center',
          // The script's stacked marks reach past a 1.2 line: room for them inside the clip; the
          // room below is given back to the line under it, the room above kept from the border.
          padding: '0.2em 0',
          margin: '0 0 -0.2em',
        }}
      >
        {values.statusText}
      </h2>
      {/* Under both strips the detail takes the speeds' place (nothing comes back meanwhile). */}
      {values.statusDetail !== null && !compact && <StatusDetail text={values.statusDetail} />}
      <div style={compact ? compactMiddle : { display: 'contents' }}>
        <p
          data-testid="home-server"
          style={{
            ...textStyle('bodyMedium'),
            ...(!compact ? twoLines : server === null && !values.connected ? hintLines : oneLine),
            textAlign: 'center',
            margin: 0,
          }}
        >
          {server === null ? HomeTexts.chooseServer : (server.keyname ?? server.name)}
        </p>
        {compact && values.statusDetail !== null ? (
          <StatusDetail text={values.statusDetail} fill />
        ) : (
          <TrafficArea
            connected={values.connected}
            downloadSpeed={vpn.status.downloadSpeed}
            uploadSpeed={vpn.status.uploadSpeed}
            fill={compact}
          />
        )}
      </div>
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
