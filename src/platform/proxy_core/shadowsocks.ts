import { isIpAddress, parseEndpoint } from './endpoint';
import { invalidUrl } from './invalid_url';
import { splitCredentials, splitLink } from './link_parts';
import { proxyOutbound } from './outbound_shapes';
import { pluginTls, pluginTransport } from './sip003_plugin';
import { buildStreamSettings } from './stream_settings';
import { decodeBase64Text, decodeRemark, percentDecode, tryDecodeBase64Text } from './text_decoding';
import type { ParsedLink } from './v2ray_url';

// The AEAD ciphers and "none" of V2Ray 4.34; any other name fails the whole configuration.
const ciphers = new Set([
  'aes-128-gcm',
  'aead_aes_128_gcm',
  'aes-256-gcm',
  'aead_aes_256_gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'aead_chacha20_poly1305',
  'none',
  'plain',
]);

interface Account {
  readonly method: string;
  readonly password: string;
}

function checkedAccount(method: string, password: string): Account {
  const cipher = method.trim().toLowerCase();
  if (!ciphers.has(cipher)) throw invalidUrl(`cipher "${method}" is not supported by V2Ray 4.34`);
  if (password === '') throw invalidUrl('shadowsocks password is missing');
  return { method: cipher, password };
}

/** SIP002 userinfo: plain "method:password" (percent-encoded) or base64 of it. */
function sip002Account(userinfo: string): Account {
  const plain = percentDecode(userinfo);
  const credentials = splitCredentials(plain) ?? splitCredentials(tryDecodeBase64Text(plain) ?? '');
  if (credentials === null) throw invalidUrl('shadowsocks userinfo has no method and password');
  return checkedAccount(...credentials);
}

/** Legacy base64("method:password@host:port"); the password is raw text and may hold "@" and ":". */
function legacyParts(encoded: string) {
  const decoded = decodeBase64Text(percentDecode(encoded));
  const at = decoded.lastIndexOf('@');
  const credentials = at < 0 ? null : splitCredentials(decoded.slice(0, at));
  if (credentials === null) throw invalidUrl('legacy shadowsocks body has no method and password');
  return { account: checkedAccount(...credentials), endpoint: parseEndpoint(decoded.slice(at + 1)) };
}

export function parseShadowsocks(body: string): ParsedLink {
  const link = splitLink(body);
  const { account, endpoint } =
    link.userinfo === null
      ? legacyParts(link.hostPort + link.path)
      : { account: sip002Account(link.userinfo), endpoint: parseEndpoint(link.hostPort) };
  const { address, port } = endpoint;
  const plugin = pluginTransport(link.query.get('plugin') ?? '');
  const streamSettings =
    plugin === null
      ? undefined
      : buildStreamSettings(plugin.transport, pluginTls(plugin, address, isIpAddress(address)), address);
  const server = { address, port, method: account.method, password: account.password, level: 0 };
  return {
    protocol: 'ss',
    remark: decodeRemark(link.fragment),
    address,
    port,
    outbound: proxyOutbound('shadowsocks', { servers: [server] }, streamSettings),
  };
}
