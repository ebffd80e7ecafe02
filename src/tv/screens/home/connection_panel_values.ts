import { color, type TvColor } from '../../../look/tv_color';
import { HomeTexts } from './home_texts';

const STATUS_GREEN = color('#10B981');
const STATUS_AMBER = color('#F59E0B');
const STATUS_GREY = color('#B0B0B0');

interface ConnectionPanelInput {
  isConnected: boolean;
  isConnecting: boolean;
  busy: boolean;
  actionMessage: string | null;
  /** The device host does not answer: what the tunnel does is not known. */
  stateUnknown?: boolean;
  /** False when the server behind the connected tunnel does not respond. */
  serverResponding?: boolean;
}

interface ConnectionPanelValues {
  connected: boolean;
  inProgress: boolean;
  statusColor: TvColor;
  statusText: string;
  /** A line under the status, or null. */
  statusDetail: string | null;
}

/**
 * What the panel shows. A disconnect started here stays "connected" until the tunnel says
 * otherwise, and only then shows its action message. While the host does not answer the state
 * is shown as unknown: neither connected nor not connected can be told.
 */
export function connectionPanelValues(input: ConnectionPanelInput): ConnectionPanelValues {
  if (input.stateUnknown === true) {
    return {
      connected: false,
      inProgress: false,
      statusColor: STATUS_AMBER,
      statusText: HomeTexts.stateUnknown,
      statusDetail: null,
    };
  }
  const connected = input.isConnected;
  const inProgress = input.isConnecting ? true : input.busy ? !connected : false;
  const statusColor = connected ? STATUS_GREEN : inProgress ? STATUS_AMBER : STATUS_GREY;
  const statusText = connected
    ? HomeTexts.connected
    : inProgress
      ? (input.actionMessage ?? HomeTexts.connecting)
      : HomeTexts.notConnected;
  const statusDetail = connected && input.serverResponding === false ? HomeTexts.serverNotResponding : null;
  return { connected, inProgress, statusColor, statusText, statusDetail };
}

/** What accessibility services are told when the status line changes (with its detail, if any). */
export function statusAnnouncement(statusText: string, statusDetail: string | null = null): string {
  const detail = statusDetail === null ? '' : ` • ${statusDetail}`;
  return `${HomeTexts.statusAnnouncementLabel}: ${statusText}${detail}`;
}
