import { invalidUrl } from './invalid_url';
import { percentDecode } from './text_decoding';

export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

/** A port as V2Ray needs it: a whole number from 1 to 65535. */
export function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text)) throw invalidUrl(`port "${text}" is not a number`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw invalidUrl(`port ${port} is out of range`);
  return port;
}

/** A host without IPv6 brackets; Unicode names become punycode. */
export function normalizeHost(raw: string): string {
  const text = percentDecode(raw.trim());
  if (text.startsWith('[') && text.endsWith(']')) {
    const inner = text.slice(1, -1);
    if (!/^[0-9A-Fa-f:.]+$/.test(inner) || !inner.includes(':')) throw invalidUrl('bad IPv6 address');
    return inner;
  }
  if (/^[0-9A-Fa-f:.]+$/.test(text) && text.split(':').length > 2) return text; // bare IPv6
  if (/^[A-Za-z0-9._-]+$/.test(text)) return text;
  if (text === '' || /[\s/?#@:[\]\\%<>^|"]/.test(text)) throw invalidUrl(`bad host "${text}"`);
  try {
    return new URL(`http://${text}/`).hostname;
  } catch {
    throw invalidUrl(`bad host "${text}"`);
  }
}

/** "host:port" or "[v6]:port"; `defaultPort` is used when the port is missing. */
export function parseEndpoint(text: string, defaultPort?: number): Endpoint {
  const bracketed = /^(\[[^\]]*\])(?::(.*))?$/.exec(text);
  let host: string;
  let port: string | undefined;
  if (bracketed) {
    host = bracketed[1]!;
    port = bracketed[2];
  } else {
    const colon = text.lastIndexOf(':');
    host = colon < 0 ? text : text.slice(0, colon);
    port = colon < 0 ? undefined : text.slice(colon + 1);
  }
  if (host === '') throw invalidUrl('host is missing');
  if (port === undefined || port === '') {
    if (defaultPort === undefined) throw invalidUrl('port is missing');
    return { address: normalizeHost(host), port: defaultPort };
  }
  return { address: normalizeHost(host), port: parsePort(port) };
}

export function isIpAddress(address: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(address) || address.includes(':');
}
