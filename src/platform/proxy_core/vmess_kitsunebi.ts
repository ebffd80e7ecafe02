/*
 * Recognises the vmess form that keeps cipher, id and endpoint in one base64 text and the options
 * in a plain query. Until the decoded text has matched, parseKitsunebi answers null so that its
 * caller can try another form; after that, bad values throw. Transport and TLS are then read from
 * the query and joined with the account into the outbound.
 */
import { parseEndpoint } from './endpoint';
import { splitLink } from './link_parts';
import { proxyOutbound } from './outbound_shapes';
import {
  alpnList,
  buildStreamSettings,
  fallbackServerName,
  isTrueFlag,
  plainTcp,
  type TransportFields,
} from './stream_settings';
import { decodeRemark, tryDecodeBase64Text } from './text_decoding';
import type { ParsedLink } from './v2ray_url';
import { alterId, vmessSettings } from './vmess_account';

/** `obfsParam` is a bare Host or a JSON object of headers. */
function obfsHost(param: string): string {
  try {
    const value: unknown = JSON.parse(param);
    // Text that happens to be valid JSON but no object, such as 123, drops through to the last
    // line and is used as written.
    if (typeof value === 'object' && value !== null) {
      const host = (value as Record<string, unknown>).Host ?? (value as Record<string, unknown>).host;
      return typeof host === 'string' ? host : '';
    }
  } catch {
    // a bare host name
  }
  return param;
}

function kitsunebiTransport(query: URLSearchParams): TransportFields {
  const obfs = (query.get('obfs') ?? '').toLowerCase();
  const host = obfsHost(query.get('obfsParam') ?? '');
  const path = query.get('path') ?? '';
  // Without an obfs the host and path of the query are left out.
  if (obfs === '' || obfs === 'none') return plainTcp;
  // Here "http" is the TCP HTTP header, not HTTP/2.
  if (obfs === 'http') return { ...plainTcp, headerType: 'http', host, path };
  return { ...plainTcp, network: obfs === 'websocket' ? 'ws' : obfs, host, path };
}

/** Shadowrocket/Kitsunebi: base64("cipher:uuid@host:port")?remarks=…&obfs=websocket&tls=1…; null if not this form. */
export function parseKitsunebi(body: string): ParsedLink | null {
  const link = splitLink(body);
  // A body with userinfo has its "@" in the open and not inside the base64.
  if (link.userinfo !== null) return null;
  // Base64 may itself contain "/", where a path would begin, so both parts are joined again before
  // decoding.
  const decoded = tryDecodeBase64Text(link.hostPort + link.path);
  // The cipher may be empty but the id may not: ":ID@host:443" gives an empty cipher, which
  // vmessSettings turns into 'auto'.
  const match = decoded === null ? null : /^([^:@]*):([^@]+)@(.+)$/.exec(decoded);
  if (match === null) return null;
  const [, cipher = '', id = '', hostPort = ''] = match;
  const { address, port } = parseEndpoint(hostPort);
  const query = link.query;
  const transport = kitsunebiTransport(query);
  const tls = {
    enabled: isTrueFlag(query.get('tls') ?? ''),
    serverName: fallbackServerName(query.get('peer') || query.get('sni') || '', transport, address),
    alpn: alpnList(query.get('alpn') ?? ''),
    allowInsecure: isTrueFlag(query.get('allowInsecure') ?? ''),
  };
  const settings = vmessSettings(address, port, id, alterId(query.get('alterId') ?? ''), cipher);
  // URLSearchParams has already decoded remarks, so only the fragment goes through decodeRemark.
  return {
    protocol: 'vmess',
    remark: query.get('remarks') ?? decodeRemark(link.fragment),
    address,
    port,
    outbound: proxyOutbound('vmess', settings, buildStreamSettings(transport, tls, address)),
  };
}
