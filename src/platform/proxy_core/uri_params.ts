import { invalidUrl } from './invalid_url';
import {
  alpnList,
  fallbackServerName,
  isTrueFlag,
  type TlsFields,
  type TransportFields,
  tlsEnabled,
} from './stream_settings';

const realityParams = ['pbk', 'sid', 'spx', 'pqv'];
const insecureParams = ['allowInsecure', 'insecure', 'allow_insecure'];

function param(query: URLSearchParams, name: string): string {
  return query.get(name) ?? '';
}

/** Transport of a vless/trojan/standard-vmess link, where `type` is the network. */
export function uriTransport(query: URLSearchParams): TransportFields {
  return {
    network: param(query, 'type'),
    headerType: param(query, 'headerType'),
    host: param(query, 'host'),
    path: param(query, 'path'),
    seed: param(query, 'seed'),
    quicSecurity: param(query, 'quicSecurity'),
    quicKey: param(query, 'key'),
  };
}

/** TLS of such a link; `defaultSecurity` applies when the link names none. */
export function uriTls(
  query: URLSearchParams,
  transport: TransportFields,
  address: string,
  defaultSecurity: 'tls' | 'none',
): TlsFields {
  if (realityParams.some((name) => query.has(name))) throw invalidUrl('REALITY is not supported');
  // Empty counts as absent, as with Go's url.Query in other clients.
  const security = param(query, 'security') || defaultSecurity;
  const sni = param(query, 'sni') || param(query, 'peer');
  return {
    enabled: tlsEnabled(security),
    serverName: fallbackServerName(sni, transport, address),
    alpn: alpnList(param(query, 'alpn')),
    allowInsecure: insecureParams.some((name) => isTrueFlag(param(query, name))),
  };
}

/** Xray's flow control has no 4.34 counterpart: 4.34 would run without it, against the server's wish. */
export function refuseFlow(query: URLSearchParams): void {
  const flow = param(query, 'flow');
  if (flow !== '') throw invalidUrl(`flow "${flow}" is not supported`);
}
