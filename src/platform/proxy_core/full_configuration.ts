import { removeEmptyValues } from './clean_json';

/** Where the tunnel hands traffic to the core; the host's runner relies on this port. */
export const socksInboundPort = 10807;

/** The whole V2Ray configuration around the link's own outbound, before cleaning. */
function configurationSkeleton(proxy: Record<string, unknown>): Record<string, unknown> {
  return {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: socksInboundPort,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp', rules: [] },
  };
}

/** The configuration text the tunnel receives. */
export function fullConfigurationText(proxy: Record<string, unknown>, indent = 2): string {
  return JSON.stringify(removeEmptyValues(configurationSkeleton(proxy)), null, indent);
}
