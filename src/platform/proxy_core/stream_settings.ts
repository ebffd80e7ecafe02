import { isIpAddress } from './endpoint';
import { invalidUrl } from './invalid_url';

/** A link's transport, already sorted out of the scheme's own field names. */
export interface TransportFields {
  /** Network as the link names it ("ws", "h2", "raw", …). */
  readonly network: string;
  /** Header (camouflage) type of tcp, kcp and quic. */
  readonly headerType: string;
  readonly host: string;
  readonly path: string;
  readonly seed: string;
  readonly quicSecurity: string;
  readonly quicKey: string;
}

export interface TlsFields {
  readonly enabled: boolean;
  readonly serverName: string;
  readonly alpn: readonly string[];
  readonly allowInsecure: boolean;
}

export const plainTcp: TransportFields = {
  network: 'tcp',
  headerType: '',
  host: '',
  path: '',
  seed: '',
  quicSecurity: '',
  quicKey: '',
};

const networkNames: Record<string, string> = {
  '': 'tcp',
  tcp: 'tcp',
  raw: 'tcp',
  kcp: 'kcp',
  mkcp: 'kcp',
  ws: 'ws',
  websocket: 'ws',
  h2: 'h2',
  http: 'h2',
  quic: 'quic',
};

const packetHeaderTypes = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']);
const quicCiphers = new Set(['none', 'aes-128-gcm', 'chacha20-poly1305']);

/** Absent rather than "": an empty kcp seed, for one, would still switch kcp to its seeded cipher. */
function optional(text: string): string | undefined {
  return text === '' ? undefined : text;
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The network name V2Ray 4.34 knows for a link's network, or a refusal (grpc, xhttp, …). */
function v2rayNetwork(name: string): string {
  const key = name.trim().toLowerCase();
  const network = Object.hasOwn(networkNames, key) ? networkNames[key] : undefined;
  if (network === undefined) throw invalidUrl(`network "${name}" is not supported by V2Ray 4.34`);
  return network;
}

/** SNI: the link's own, else the Host of ws/h2, else the address when it is a name (no SNI for IPs). */
export function fallbackServerName(sni: string, transport: TransportFields, address: string): string {
  if (sni !== '') return sni;
  const network = v2rayNetwork(transport.network);
  if (network === 'ws' || network === 'h2') {
    const host = splitList(transport.host)[0];
    if (host !== undefined) return host;
  }
  return isIpAddress(address) ? '' : address;
}

function packetHeader(type: string): Record<string, unknown> {
  const header = type === '' ? 'none' : type.toLowerCase();
  if (!packetHeaderTypes.has(header)) throw invalidUrl(`header type "${type}" is not supported`);
  return { type: header };
}

function transportSettings(network: string, t: TransportFields, serverName: string, address: string) {
  switch (network) {
    case 'tcp': {
      const header = t.headerType.toLowerCase();
      if (header === '' || header === 'none') return {};
      if (header !== 'http') throw invalidUrl(`tcp header type "${t.headerType}" is not supported`);
      const paths = splitList(t.path);
      const request = { path: paths.length > 0 ? paths : ['/'], headers: { Host: splitList(t.host) } };
      return { tcpSettings: { header: { type: 'http', request } } };
    }
    case 'kcp':
      return { kcpSettings: { header: packetHeader(t.headerType), seed: optional(t.seed) } };
    case 'ws': {
      const host = splitList(t.host)[0];
      return { wsSettings: { path: t.path === '' ? '/' : t.path, headers: { Host: host } } };
    }
    case 'h2': {
      // An empty host list makes V2Ray send "www.example.com" as the authority.
      const hosts = splitList(t.host);
      const host = hosts.length > 0 ? hosts : [serverName === '' ? address : serverName];
      return { httpSettings: { host, path: t.path === '' ? '/' : t.path } };
    }
    default: {
      // quic
      const security = t.quicSecurity === '' ? 'none' : t.quicSecurity.toLowerCase();
      if (!quicCiphers.has(security)) throw invalidUrl(`quic security "${t.quicSecurity}" is not supported`);
      return { quicSettings: { security, key: optional(t.quicKey), header: packetHeader(t.headerType) } };
    }
  }
}

/** The outbound's streamSettings; refuses what V2Ray 4.34 would reject or quietly run differently. */
export function buildStreamSettings(
  transport: TransportFields,
  tls: TlsFields,
  address: string,
): Record<string, unknown> {
  const network = v2rayNetwork(transport.network);
  if (network === 'h2' && !tls.enabled) throw invalidUrl('h2 transport needs TLS');
  const tlsSettings = tls.enabled
    ? { serverName: optional(tls.serverName), allowInsecure: tls.allowInsecure, alpn: [...tls.alpn] }
    : undefined;
  return {
    network,
    security: tls.enabled ? 'tls' : 'none',
    tlsSettings,
    ...transportSettings(network, transport, tls.serverName, address),
  };
}

/** Stream security as links name it: only "tls" is TLS; REALITY and XTLS are refused. */
export function tlsEnabled(security: string): boolean {
  const value = security.trim().toLowerCase();
  if (value === 'reality' || value === 'xtls') throw invalidUrl(`security "${security}" is not supported`);
  return value === 'tls';
}

export function alpnList(text: string): string[] {
  return splitList(text).filter((item) => item.toLowerCase() !== 'none');
}

export function isTrueFlag(value: string): boolean {
  const text = value.trim().toLowerCase();
  return text === '1' || text === 'true';
}
