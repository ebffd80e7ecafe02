import { type Endpoint, parseEndpoint } from './endpoint';
import { splitCredentials, splitLink } from './link_parts';
import { proxyOutbound } from './outbound_shapes';
import { decodeBase64Text, decodeRemark, percentDecode, tryDecodeBase64Text } from './text_decoding';
import type { ParsedLink } from './v2ray_url';

interface SocksParts {
  readonly user: string;
  readonly pass: string;
  readonly endpoint: Endpoint;
}

/** Userinfo: plain "user:pass" (percent-encoded), base64 of it, or a bare user name. */
function credentials(userinfo: string): [string, string] {
  const plain = percentDecode(userinfo);
  return splitCredentials(plain) ?? splitCredentials(tryDecodeBase64Text(plain) ?? '') ?? [plain, ''];
}

/** The four forms: base64 or plain userinfo before "@", base64 of the whole body, or bare host:port. */
function socksParts(userinfo: string | null, hostPort: string, path: string): SocksParts {
  if (userinfo !== null) {
    const [user, pass] = credentials(userinfo);
    return { user, pass, endpoint: parseEndpoint(hostPort) };
  }
  // Base64 has no ":", so a port means the bare form; base64 may hold "/", so rejoin the path.
  if (hostPort.includes(':')) return { user: '', pass: '', endpoint: parseEndpoint(hostPort) };
  const decoded = decodeBase64Text(percentDecode(hostPort + path));
  const at = decoded.lastIndexOf('@');
  if (at < 0) return { user: '', pass: '', endpoint: parseEndpoint(decoded) };
  const [user, pass] = splitCredentials(decoded.slice(0, at)) ?? [decoded.slice(0, at), ''];
  return { user, pass, endpoint: parseEndpoint(decoded.slice(at + 1)) };
}

export function parseSocks(body: string): ParsedLink {
  const link = splitLink(body);
  const { user, pass, endpoint } = socksParts(link.userinfo, link.hostPort, link.path);
  const { address, port } = endpoint;
  // V2Ray reads "user"/"pass"; no users at all means no authentication.
  const users = user === '' && pass === '' ? undefined : [{ user, pass, level: 0 }];
  return {
    protocol: 'socks',
    remark: decodeRemark(link.fragment),
    address,
    port,
    outbound: proxyOutbound('socks', { servers: [{ address, port, users }] }),
  };
}
