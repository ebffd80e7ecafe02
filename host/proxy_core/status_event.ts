/*
 * Turns counter deltas into traffic figures and figures into the event sent to listeners. Both
 * functions are pure: the caller keeps the latest figures and passes them back in at the next
 * poll.
 */
import type { ProxyCoreStatusEvent } from '../../src/platform/ports/proxy_core';

export type TunnelStateText = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

export interface TrafficFigures {
  elapsedSeconds: number;
  uploadSpeed: number;
  downloadSpeed: number;
  totalUpload: number;
  totalDownload: number;
}

export const NO_TRAFFIC: TrafficFigures = {
  elapsedSeconds: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  totalUpload: 0,
  totalDownload: 0,
};

/** The plug-in's six-text status event. */
export function statusEvent(figures: TrafficFigures, state: TunnelStateText): ProxyCoreStatusEvent {
  // Fractions are cut, not rounded, and negatives become 0: 61.9 gives "61".
  const text = (value: number): string => String(Math.max(0, Math.floor(value)));
  return [
    text(figures.elapsedSeconds),
    text(figures.uploadSpeed),
    text(figures.downloadSpeed),
    text(figures.totalUpload),
    text(figures.totalDownload),
    state,
  ];
}

/** Counter deltas since the last poll become speeds over the time that really passed. */
export function nextFigures(
  previous: TrafficFigures,
  uploaded: number,
  downloaded: number,
  intervalMs: number,
  elapsedSeconds: number,
): TrafficFigures {
  // 500 bytes over 2000 ms give 250. Without the check, an interval of 0 would give Infinity or
  // NaN; its bytes still count in the totals.
  const perSecond = (bytes: number): number => (intervalMs > 0 ? Math.round((bytes * 1000) / intervalMs) : 0);
  return {
    elapsedSeconds,
    uploadSpeed: perSecond(uploaded),
    downloadSpeed: perSecond(downloaded),
    totalUpload: previous.totalUpload + uploaded,
    totalDownload: previous.totalDownload + downloaded,
  };
}
