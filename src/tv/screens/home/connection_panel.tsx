import type { CSSProperties } from 'react';
import { color, css, scaleOpacity } from '../../../look/tv_color';
import type { ServerModel } from '../../../models/server_model';
import { useHostSilent } from '../../host_connection_scope';
import { textStyle } from '../../tv_theme';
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
}

// Amber: the tunnel is up but the server behind it does not respond.
const STATUS_WARNING = color('#F59E0B');

// Always two lines high, so the action below stays put when a one-line name replaces the hint.
const twoLines: CSSProperties = {
  height: '3em',
  flex: 'none',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  whiteSpace: 'pre-line',
};

/** Status, current server, traffic, the connect action and the device row (`_buildConnectionPanel`). */
export function ConnectionPanel({
  vpn,
  state,
  onToggleConnection,
  onRefreshDeviceStatus,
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
        gap: 18,
        padding: 24,
        borderRadius: 20,
        background: 'rgba(22, 33, 62, 0.82)',
        border: `2px solid ${css(scaleOpacity(values.statusColor, 0.45))}`,
      }}
    >
      <h2
        data-testid="home-status"
        style={{
          ...textStyle('headlineMedium'),
          color: css(values.statusColor),
          textAlign: 'center',
          margin: 0,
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
            margin: '-12px 0 0',
          }}
        >
          {values.statusDetail}
        </p>
      )}
      <p
        data-testid="home-server"
        style={{ ...textStyle('bodyMedium'), ...twoLines, textAlign: 'center', margin: 0 }}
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
