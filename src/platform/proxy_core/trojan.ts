/*
 * Reads the body of a trojan link into a ParsedLink. The link is split first, then password,
 * endpoint and flow are checked, and the transport and TLS fields taken from the query become the
 * stream settings of the outbound. A refused value throws, so the caller never receives a
 * half-read link.
 */
import { parseEndpoint } from './endpoint';
import { invalidUrl } from './invalid_url';
import { splitLink } from './link_parts';
import { proxyOutbound } from './outbound_shapes';
import { buildStreamSettings } from './stream_settings';
import { decodeRemark, percentDecode } from './text_decoding';
import { refuseFlow, uriTls, uriTransport } from './uri_params';
import type { ParsedLink } from './v2ray_url';

/** trojan://PASSWORD@host[:port]?params#remark — TLS unless the link says otherwise. */
export function parseTrojan(body: string): ParsedLink {
  const link = splitLink(body);
  // Percent-decoding only: "+" is common in passwords and stays a plus.
  const password = percentDecode(link.userinfo ?? '');
  if (password === '') throw invalidUrl('trojan password is missing');
  // A link without a port gets 443; the vless and vmess parsers pass no such default.
  const { address, port } = parseEndpoint(link.hostPort, 443);
  refuseFlow(link.query);
  const transport = uriTransport(link.query);
  // Trojan-Go calls plain TCP "original".
  const network =
    transport.network.toLowerCase() === 'original' ? { ...transport, network: 'tcp' } : transport;
  // Takes the network after the renaming above, and falls back to 'tls' when the security
  // parameter is absent or empty.
  const tls = uriTls(link.query, network, address, 'tls');
  const settings = { servers: [{ address, port, password, level: 0 }] };
  return {
    protocol: 'trojan',
    remark: decodeRemark(link.fragment),
    address,
    port,
    outbound: proxyOutbound('trojan', settings, buildStreamSettings(network, tls, address)),
  };
}
