/*
 * Builds test servers whose "proxy" outbound carries the given port and id, so servers that differ
 * in either have different tunnel identities.
 */
import { ServerModel } from '../../models/server_model';
import { LocalDateTime } from '../../util/date_time';

/** A server whose configuration has the proxy outbound a tunnel snapshot is matched by. */
export function serverAt(id: string, port: number, remote = false): ServerModel {
  const config = {
    log: { loglevel: 'error' },
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id }] }] },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { domainStrategy: 'UseIp' },
  };
  // The indented text differs from a compact copy of the same configuration, so tests can show
  // that matching ignores layout.
  return new ServerModel({
    id,
    name: `name-${id}`,
    url: '',
    config: JSON.stringify(config, null, 2),
    createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'),
    isFromRemote: remote,
  });
}
