import type { JsonObject } from '../../../src/util/json_types';

interface SkeletonOptions {
  /** The "blackhole" outbound after "direct"; there unless told otherwise. */
  blackhole?: boolean;
  /** Top-level fields that replace the skeleton's own. */
  fields?: JsonObject;
}

/** The app's configuration skeleton around one "proxy" outbound, as the cores in tests are given it. */
export function skeletonConfig(
  proxy: JsonObject,
  { blackhole = true, fields = {} }: SkeletonOptions = {},
): JsonObject {
  return {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 10807,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
      },
    ],
    outbounds: [
      { tag: 'proxy', ...proxy },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      ...(blackhole ? [{ tag: 'blackhole', protocol: 'blackhole', settings: {} }] : []),
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp' },
    ...fields,
  };
}
