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
}

interface ConnectionPanelValues {
  connected: boolean;
  inProgress: boolean;
  statusColor: TvColor;
  statusText: string;
}

/**
 * What the panel shows. A disconnect started here stays "connected" until the tunnel says
 * otherwise, and only then shows its action message.
 */
export function connectionPanelValues(input: ConnectionPanelInput): ConnectionPanelValues {
  const connected = input.isConnected;
  const inProgress = input.isConnecting ? true : input.busy ? !connected : false;
  const statusColor = connected ? STATUS_GREEN : inProgress ? STATUS_AMBER : STATUS_GREY;
  const statusText = connected
    ? HomeTexts.connected
    : inProgress
      ? (input.actionMessage ?? HomeTexts.connecting)
      : HomeTexts.notConnected;
  return { connected, inProgress, statusColor, statusText };
}

/** What accessibility services are told when the status line changes. */
export function statusAnnouncement(statusText: string): string {
  return `${HomeTexts.statusAnnouncementLabel}: ${statusText}`;
}
