/*
 * Reads the body of a vmess link, which comes in three forms, into a ParsedLink. The forms are
 * tried in a fixed order: base64 of a JSON object, then the Kitsunebi form, then a plain URI with
 * an "@". Once a form is recognised, bad contents throw and the next form is not tried. Each
 * reader builds the transport before TLS, because the fallback server name is worked out from it.
 */
import { normalizeHost, parseEndpoint, parsePort } from './endpoint';
import { invalidUrl } from './invalid_url';
import { splitLink } from './link_parts';
import { proxyOutbound } from './outbound_shapes';
import { alpnList, buildStreamSettings, fallbackServerName, isTrueFlag, tlsEnabled } from './stream_settings';
import { decodeRemark, percentDecode, tryDecodeBase64Text } from './text_decoding';
import { uriTls, uriTransport } from './uri_params';
import type { ParsedLink } from './v2ray_url';
import { alterId, vmessSettings } from './vmess_account';
import { parseKitsunebi } from './vmess_kitsunebi';

type JsonObject = Record<string, unknown>;

/** A member as text: generators write numbers and flags both bare and quoted. */
function member(body: JsonObject, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Makes a bare 443 and a quoted "443" the same text, so the callers need to parse only one kind.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw invalidUrl(`vmess member "${key}" has the wrong type`);
}

/** v2rayN's form: base64 of a JSON object; `type` is the header type, `net` the network. */
function fromJson(body: JsonObject, fragment: string): ParsedLink {
  const address = normalizeHost(member(body, 'add'));
  const port = parsePort(member(body, 'port').trim());
  const network = member(body, 'net');
  const host = member(body, 'host');
  const path = member(body, 'path');
  // This form has no separate members for the seed and the QUIC fields, so path also serves as
  // seed and quicKey, and host as quicSecurity.
  const transport = {
    network,
    headerType: member(body, 'type'),
    host,
    path,
    seed: path,
    quicSecurity: host,
    quicKey: path,
  };
  const tls = {
    enabled: tlsEnabled(member(body, 'tls')),
    serverName: fallbackServerName(member(body, 'sni'), transport, address),
    alpn: alpnList(member(body, 'alpn')),
    allowInsecure: isTrueFlag(member(body, 'insecure')) || isTrueFlag(member(body, 'allowInsecure')),
  };
  const settings = vmessSettings(
    address,
    port,
    member(body, 'id'),
    alterId(member(body, 'aid')),
    member(body, 'scy'),
  );
  // A ps that is text or a number wins over the fragment, even when it is an empty string.
  const ps = body.ps;
  return {
    protocol: 'vmess',
    remark: typeof ps === 'string' || typeof ps === 'number' ? String(ps) : decodeRemark(fragment),
    address,
    port,
    outbound: proxyOutbound('vmess', settings, buildStreamSettings(transport, tls, address)),
  };
}

/** The "standard" form: vmess://UUID@host:port?type=…&encryption=…#remark, alterId 0. */
function fromUri(text: string): ParsedLink {
  const link = splitLink(text);
  const { address, port } = parseEndpoint(link.hostPort);
  const transport = uriTransport(link.query);
  // Without a security parameter this form means no TLS, where trojan assumes it.
  const tls = uriTls(link.query, transport, address, 'none');
  const cipher = link.query.get('encryption') ?? '';
  // A missing id becomes empty text here and is then refused by the UUID check in vmessSettings.
  const settings = vmessSettings(address, port, percentDecode(link.userinfo ?? ''), 0, cipher);
  return {
    protocol: 'vmess',
    remark: decodeRemark(link.fragment),
    address,
    port,
    outbound: proxyOutbound('vmess', settings, buildStreamSettings(transport, tls, address)),
  };
}

function jsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    // JSON.parse also accepts numbers, null and arrays, so a body that decodes to 123 must be
    // turned away here and left to the other forms.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

export function parseVmess(body: string): ParsedLink {
  const hash = body.indexOf('#');
  // The remark is cut off before decoding, because "#" is not a base64 character and would make
  // every link with a remark fail.
  const encoded = hash < 0 ? body : body.slice(0, hash);
  const decoded = tryDecodeBase64Text(encoded);
  const json = decoded === null ? null : jsonObject(decoded);
  if (json !== null) return fromJson(json, hash < 0 ? '' : body.slice(hash + 1));
  const kitsunebi = parseKitsunebi(body);
  if (kitsunebi !== null) return kitsunebi;
  // Looks at the part before "#", so an "@" that occurs only in the remark does not make the body
  // a URI.
  if (encoded.includes('@')) return fromUri(body);
  throw invalidUrl('vmess body is neither base64 JSON nor a URI');
}
