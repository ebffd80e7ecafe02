import type { ProxyCoreStatusEvent } from '../platform/ports/proxy_core';
import { debugLog, errorText } from '../util/debug_log';

/** One status record of the tunnel; speeds in bytes per second, state compared without case. */
export class TunnelStatus {
  constructor(
    readonly uploadSpeed: number = 0,
    readonly downloadSpeed: number = 0,
    readonly state: string = 'DISCONNECTED',
  ) {}
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

function parseInteger(text: string): number {
  if (!INTEGER.test(text)) throw new Error(`status event: expected a whole number, got "${text}"`);
  return Number.parseInt(text, 10);
}

/** Reads a six-text event; every numeric position must be a decimal integer. */
export function tunnelStatusFromEvent(event: ProxyCoreStatusEvent): TunnelStatus {
  if (!Array.isArray(event) || event.length < 6 || event.some((part) => typeof part !== 'string')) {
    throw new Error('A status event is six texts');
  }
  const [elapsed, upload, download, totalUp, totalDown, state] = event;
  for (const unused of [elapsed, totalUp, totalDown]) parseInteger(unused);
  return new TunnelStatus(parseInteger(upload), parseInteger(download), state);
}

/** The event read, or null (and a line in the debug log) for one that is malformed. */
export function readStatusEvent(event: ProxyCoreStatusEvent): TunnelStatus | null {
  try {
    return tunnelStatusFromEvent(event);
  } catch (error) {
    debugLog(`⚠️ Ignoring malformed status event: ${errorText(error)}`);
    return null;
  }
}

interface ConnectionFlags {
  isConnecting: boolean;
  /** Whether the current server is cleared. */
  clearServer: boolean;
}

/**
 * What one status event does to the controller's flags. A DISCONNECTED that follows another
 * DISCONNECTED keeps the server, so a stale event during a fresh start does not drop it.
 */
export function flagsAfterEvent(
  previousState: string,
  newState: string,
  isConnecting: boolean,
): ConnectionFlags {
  const previous = previousState.toUpperCase();
  switch (newState.toUpperCase()) {
    case 'CONNECTED':
      return { isConnecting: false, clearServer: false };
    case 'CONNECTING':
      return { isConnecting: true, clearServer: false };
    case 'DISCONNECTED':
      return { isConnecting: false, clearServer: previous === 'CONNECTED' || previous === 'CONNECTING' };
    default:
      return { isConnecting, clearServer: false };
  }
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * What names the server a configuration text reaches: its "proxy" outbound, members in any
 * order. The routing rule and DNS list a connect adds leave it alone, so a running tunnel's
 * configuration still names the saved or fetched server it was started from. A text without
 * one stands for itself.
 */
export function tunnelIdentity(config: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    return config;
  }
  const outbounds =
    typeof parsed === 'object' && parsed !== null ? (parsed as { outbounds?: unknown }).outbounds : null;
  if (!Array.isArray(outbounds)) return config;
  const proxy: unknown = outbounds.find(
    (outbound: unknown) =>
      typeof outbound === 'object' && outbound !== null && (outbound as { tag?: unknown }).tag === 'proxy',
  );
  return proxy === undefined ? config : canonicalJson(proxy);
}
