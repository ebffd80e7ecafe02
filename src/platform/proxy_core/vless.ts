/*
 * Reads the body of a vless link into a ParsedLink, checking id, endpoint, encryption and flow
 * before the outbound is put together. An encryption or flow that the outbound could not express
 * is refused instead of being dropped silently.
 */
import { parseEndpoint } from './endpoint';
import { invalidUrl } from './invalid_url';
import { splitLink } from './link_parts';
import { proxyOutbound } from './outbound_shapes';
import { buildStreamSettings } from './stream_settings';
import { decodeRemark, percentDecode } from './text_decoding';
import { refuseFlow, uriTls, uriTransport } from './uri_params';
import { checkedUuid } from './uuid';
import type { ParsedLink } from './v2ray_url';

/** vless://UUID@host:port?params#remark */
export function parseVless(body: string): ParsedLink {
  const link = splitLink(body);
  // Only a missing id is caught here; an empty one gets past this test and fails in checkedUuid.
  if (link.userinfo === null) throw invalidUrl('vless link has no id');
  const id = checkedUuid(percentDecode(link.userinfo));
  const { address, port } = parseEndpoint(link.hostPort);
  // Absent, empty and "none" are all accepted, and the outbound then states 'none' in each case.
  const encryption = link.query.get('encryption') ?? 'none';
  if (encryption !== '' && encryption !== 'none')
    throw invalidUrl(`vless encryption "${encryption}" is not supported`);
  refuseFlow(link.query);
  const transport = uriTransport(link.query);
  const tls = uriTls(link.query, transport, address, 'none');
  const settings = { vnext: [{ address, port, users: [{ id, encryption: 'none', level: 0 }] }] };
  return {
    protocol: 'vless',
    remark: decodeRemark(link.fragment),
    address,
    port,
    outbound: proxyOutbound('vless', settings, buildStreamSettings(transport, tls, address)),
  };
}
