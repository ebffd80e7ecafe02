import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/platform/platform_error';
import type { JsonObject } from '../../src/util/json_types';
import {
  firstSocksInbound,
  forDelayTest,
  parseConfigText,
  requireLoopbackInbounds,
  STATS_API_TAG,
  withStatsApi,
} from './core_config';
import { foldedKey } from './core_keys';

function tunnelConfig(): JsonObject {
  return {
    log: { access: '/var/log/access.log', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      { tag: 'http_in', listen: '127.0.0.1', port: 10809, protocol: 'http' },
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port: 10807,
        protocol: 'socks',
        settings: { auth: 'password', udp: true, userLevel: 8 },
      },
    ],
    outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
    policy: { levels: { '8': { handshake: 4 } }, system: { statsInboundUplink: true } },
    routing: {
      domainStrategy: 'UseIp',
      rules: [{ type: 'field', domain: ['example.com'], outboundTag: 'direct' }],
    },
  };
}

/** What `run` throws, or undefined when it returns. */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('parseConfigText', () => {
  it.each(['', 'not json', '{"a":', '{a:1}'])('refuses %j with the plug-in argument error', (text) => {
    const caught = thrownBy(() => parseConfigText(text));
    expect(isPlatformError(caught, 'invalid_argument')).toBe(true);
    expect((caught as Error).message).toBe('The provided string is not valid JSON');
  });

  it('decodes JSON of any type', () => {
    expect(parseConfigText('[1]')).toEqual([1]);
  });
});

describe('firstSocksInbound', () => {
  it.each<[string, unknown, { port: number; host: string } | null]>([
    ['no inbounds', undefined, null],
    ['an http inbound only', [{ protocol: 'http', port: 1 }], null],
    ['a port range', [{ protocol: 'socks', port: '1000-2000' }], null],
    ['a numeric port text', [{ protocol: 'socks', port: '10807' }], { port: 10807, host: '127.0.0.1' }],
    [
      'a wildcard listen',
      [{ protocol: 'socks', port: 5, listen: '0.0.0.0' }],
      { port: 5, host: '127.0.0.1' },
    ],
    [
      'an own listen address',
      [{ protocol: 'socks', port: 5, listen: '127.0.0.2' }],
      { port: 5, host: '127.0.0.2' },
    ],
  ])('%s', (_name, inbounds, expected) => {
    const found = firstSocksInbound({ inbounds });
    expect(found === null ? null : { port: found.port, host: found.host }).toEqual(expected);
  });

  it('takes the first SOCKS inbound, not the first inbound', () => {
    expect(firstSocksInbound(tunnelConfig())).toEqual({ index: 1, port: 10807, host: '127.0.0.1' });
  });
});

describe('withStatsApi', () => {
  it('adds the statistics API ahead of the caller rules and leaves the caller object alone', () => {
    const config = tunnelConfig();
    const before = structuredClone(config);
    const running = withStatsApi(config, 40001);
    expect(config).toEqual(before);
    expect(running.stats).toEqual({});
    expect(running.api).toEqual({ tag: STATS_API_TAG, services: ['StatsService'] });
    expect(running.policy).toEqual({
      levels: { '8': { handshake: 4 } },
      system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect((running.inbounds as JsonObject[]).map((inbound) => inbound.tag)).toEqual([
      'http_in',
      'in_proxy',
      STATS_API_TAG,
    ]);
    expect((running.inbounds as JsonObject[])[2]).toMatchObject({
      listen: '127.0.0.1',
      port: 40001,
      protocol: 'dokodemo-door',
    });
    expect((running.routing as JsonObject).rules).toEqual([
      { type: 'field', inboundTag: [STATS_API_TAG], outboundTag: STATS_API_TAG },
      { type: 'field', domain: ['example.com'], outboundTag: 'direct' },
    ]);
    expect(running.log).toEqual({ access: '', error: '', loglevel: 'error', dnsLog: false });
  });

  it('creates routing and policy for the skeleton, whose routing has no rules', () => {
    const running = withStatsApi({ inbounds: [], routing: { domainStrategy: 'UseIp' } }, 40002);
    expect(running.routing).toEqual({
      domainStrategy: 'UseIp',
      rules: [{ type: 'field', inboundTag: [STATS_API_TAG], outboundTag: STATS_API_TAG }],
    });
    expect(running.policy).toEqual({ system: { statsOutboundUplink: true, statsOutboundDownlink: true } });
  });
});

describe('requireLoopbackInbounds', () => {
  const socks = (listen?: unknown) => ({
    tag: 'in_proxy',
    port: 10807,
    protocol: 'socks',
    ...(listen === undefined ? {} : { listen }),
  });

  it.each<[string, JsonObject, string]>([
    ['every IPv4 address', { inbounds: [socks('0.0.0.0')] }, '"in_proxy" would listen on "0.0.0.0"'],
    ['every IPv6 address', { inbounds: [socks('::')] }, 'on "::"'],
    ['no listen address (every address)', { inbounds: [socks()] }, 'on every address'],
    ['an outside address', { inbounds: [socks('192.168.1.20')] }, 'on "192.168.1.20"'],
    ['another loopback name', { inbounds: [socks('localhost')] }, 'on "localhost"'],
    [
      'a listen that is not text',
      { inbounds: [socks(0)] },
      'on every address: inbounds must listen on 127.0.0.1 or [::1] only',
    ],
    [
      'a second inbound on every address',
      { inbounds: [socks('127.0.0.1'), { port: 1080 }] },
      'without a tag',
    ],
    ['the older single inbound', { inbounds: [socks('127.0.0.1')], inbound: socks('0.0.0.0') }, '0.0.0.0'],
    ['an older detour inbound', { inboundDetour: [socks('0.0.0.0')] }, '0.0.0.0'],
    ['inbounds that are not a list', { inbounds: { a: socks('0.0.0.0') } }, 'is not a list'],
    ['an inbound that is not an object', { inbounds: ['0.0.0.0:1080'] }, 'on every address'],
  ])('refuses an inbound on %s with the argument error', (_name, config, message) => {
    const caught = thrownBy(() => requireLoopbackInbounds(config));
    expect(isPlatformError(caught, 'invalid_argument')).toBe(true);
    expect((caught as Error).message).toContain(message);
  });

  it.each<[string, JsonObject]>([
    ['the tunnel skeleton', tunnelConfig()],
    ['IPv6 loopback, both spellings', { inbounds: [socks('::1'), socks('[::1]')] }],
    ['no inbounds at all', { outbounds: [] }],
  ])('takes %s', (_name, config) => {
    expect(() => requireLoopbackInbounds(config)).not.toThrow();
  });
});

describe('keys the core reads without regard to case', () => {
  const loopback = { tag: 'in_proxy', port: 10807, protocol: 'socks', listen: '127.0.0.1' };
  const open = { ...loopback, listen: '0.0.0.0' };
  // Each spelling beside the checked one is what the core would take (Go folds ſ to s, the
  // Kelvin sign to k; a newer Go İ and ı to i).
  it.each<[string, JsonObject, string]>([
    ['"Listen" after "listen"', { inbounds: [{ ...loopback, Listen: '0.0.0.0' }] }, '"Listen"'],
    ['"LISTEN"', { inbounds: [{ ...loopback, LISTEN: '0.0.0.0' }] }, '"LISTEN"'],
    ['"liſten" (long s)', { inbounds: [{ ...loopback, 'li\u017ften': '0.0.0.0' }] }, 'li\u017ften'],
    ['"lİsten" (dotted capital I)', { inbounds: [{ ...loopback, 'l\u0130sten': '0.0.0.0' }] }, 'l\u0130sten'],
    ['"Port" in an inbound', { inbounds: [{ ...loopback, Port: 1 }] }, '"Port"'],
    ['"PROTOCOL" in an inbound', { inbounds: [{ ...loopback, PROTOCOL: 'http' }] }, '"PROTOCOL"'],
    ['"TAG" in an older single inbound', { inbound: { ...loopback, TAG: 'x' } }, '"TAG"'],
    ['a top-level "Inbound"', { inbounds: [loopback], Inbound: open }, '"Inbound"'],
    ['a top-level "InboundDetour"', { inbounds: [loopback], InboundDetour: [open] }, '"InboundDetour"'],
    ['a top-level "INBOUNDS"', { inbounds: [loopback], INBOUNDS: [open] }, '"INBOUNDS"'],
    [
      'a top-level "ınbounds" (dotless i)',
      { inbounds: [loopback], '\u0131nbounds': [open] },
      '\u0131nbounds',
    ],
    ['a top-level "Routing"', { inbounds: [loopback], Routing: {} }, '"Routing"'],
  ])('refuses %s, naming the key', (_name, config, key) => {
    const caught = thrownBy(() => requireLoopbackInbounds(config));
    expect(isPlatformError(caught, 'invalid_argument')).toBe(true);
    expect((caught as Error).message).toContain(key);
  });

  it.each([
    ['listen', 'LISTEN'],
    ['li\u017ften', 'LISTEN'],
    ['bloc\u212a', 'BLOCK'],
    ['\u0131nbounds', 'INBOUNDS'],
    ['l\u00efsten', 'L\u00efSTEN'],
  ])('folds %s as Go does: %s', (key, folded) => {
    expect(foldedKey(key)).toBe(folded);
  });

  it('takes keys no spelling of a field folds to', () => {
    expect(() =>
      requireLoopbackInbounds({
        inbounds: [{ ...loopback, listenAddress: '0.0.0.0', 'l\u00efsten': '0.0.0.0' }],
        remarks: 'x',
        Inbounds2: [open],
      }),
    ).not.toThrow();
  });
});

describe('forDelayTest', () => {
  it('drops the older inbound forms, which would listen beside the test inbound', () => {
    const config = {
      ...tunnelConfig(),
      inbound: { port: 1080, protocol: 'socks' },
      inboundDetour: [{ port: 1 }],
    };
    const copy = forDelayTest(config, 40005);
    expect(copy).not.toHaveProperty('inbound');
    expect(copy).not.toHaveProperty('inboundDetour');
    expect(() => requireLoopbackInbounds(copy)).not.toThrow();
  });

  it('keeps only the first SOCKS inbound, on the given loopback port without authentication', () => {
    const config = tunnelConfig();
    const copy = forDelayTest(config, 40003);
    expect(copy.inbounds).toEqual([
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port: 40003,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false, userLevel: 8 },
      },
    ]);
    expect(copy.outbounds).toEqual(config.outbounds);
    expect(copy.routing).toEqual(config.routing);
    expect((config.inbounds as JsonObject[])[1]?.port).toBe(10807);
  });

  it('adds a SOCKS inbound to a configuration without one', () => {
    expect(forDelayTest({ outbounds: [] }, 40004).inbounds).toEqual([
      {
        tag: 'in_proxy',
        protocol: 'socks',
        listen: '127.0.0.1',
        port: 40004,
        settings: { auth: 'noauth', udp: false },
      },
    ]);
  });
});
