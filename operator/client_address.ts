import type { IncomingMessage } from 'node:http';

/**
 * The address a request comes from: the connection's peer, or, behind a trusted TLS proxy,
 * the last entry of the header it names (the one the proxy itself added; earlier entries
 * came from the client and prove nothing).
 */
export function clientAddress(request: IncomingMessage, proxyClientHeader: string | null): string {
  const peer = request.socket.remoteAddress ?? 'unknown';
  if (proxyClientHeader === null) return peer;
  const raw = request.headers[proxyClientHeader];
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  if (value === undefined) return peer;
  const last = value.split(',').pop()?.trim() ?? '';
  return last === '' || last.length > 64 ? peer : last;
}
