import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/util/json_types';
import { forSharedDelayTest, sharedDelayKey } from './shared_delay_config';
import { skeletonConfig } from './testing/skeleton_config';

/** The plug-in's skeleton around one outbound. */
function linkConfig(proxy: JsonObject, fields: JsonObject = {}): JsonObject {
  return skeletonConfig(proxy, { blackhole: false, fields });
}

const vless = { protocol: 'vless', settings: { vnext: [{ address: 'a.example', port: 443 }] } };
const trojan = { protocol: 'trojan', settings: { servers: [{ address: 'b.example', port: 443 }] } };

describe('sharedDelayKey', () => {
  it('is the same for configurations that differ only in what each candidate keeps to itself', () => {
    const a = linkConfig(vless, { log: { loglevel: 'debug' } });
    const b = linkConfig(trojan, {
      routing: {
        rules: [{ type: 'field', domain: ['x.example'], outboundTag: 'direct' }],
        domainStrategy: 'UseIp',
      },
    });
    expect(sharedDelayKey(a)).not.toBeNull();
    expect(sharedDelayKey(a)).toBe(sharedDelayKey(b));
  });

  it.each<[string, JsonObject]>([
    ['other DNS servers', { dns: { servers: ['1.1.1.1'] } }],
    ['another domain strategy', { routing: { domainStrategy: 'IPOnDemand' } }],
    ['a policy', { policy: { levels: { '8': { handshake: 2 } } } }],
  ])('differs for %s', (_name, fields) => {
    expect(sharedDelayKey(linkConfig(vless, fields))).not.toBe(sharedDelayKey(linkConfig(vless)));
  });

  it.each<[string, JsonObject]>([
    ['an api section', { api: { tag: 'api', services: ['StatsService'] } }],
    ['a reverse proxy', { reverse: { bridges: [{ tag: 'bridge', domain: 'r.example' }] } }],
    ['a tagged DNS', { dns: { servers: ['8.8.8.8'], tag: 'dns_in' } }],
    ['no outbounds', { outbounds: [] }],
    ['an outbound that is no object', { outbounds: ['proxy'] }],
    ['old-style routing settings', { routing: { settings: { rules: [] } } }],
    ['a rule with a numeric outbound tag', { routing: { rules: [{ type: 'field', outboundTag: 1 }] } }],
    [
      'IP-if-no-match routing with rules',
      {
        routing: {
          domainStrategy: 'IPIfNonMatch',
          rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }],
        },
      },
    ],
  ])('is null for %s', (_name, fields) => {
    expect(sharedDelayKey(linkConfig(vless, fields))).toBeNull();
  });
});

describe('forSharedDelayTest', () => {
  const withRules = linkConfig(
    { ...trojan, proxySettings: { tag: 'direct' } },
    {
      inbounds: [
        { tag: 'http_in', port: 10809, listen: '127.0.0.1', protocol: 'http' },
        {
          tag: 'in_proxy',
          port: 10807,
          listen: '0.0.0.0',
          protocol: 'socks',
          settings: { auth: 'password' },
        },
      ],
      routing: {
        domainStrategy: 'UseIp',
        rules: [
          { type: 'field', inboundTag: ['http_in'], outboundTag: 'direct' },
          { type: 'field', inboundTag: 'in_proxy', domain: ['x.example'], outboundTag: 'direct' },
          { type: 'field', ip: ['10.0.0.0/8'], balancerTag: 'pool' },
        ],
        balancers: [{ tag: 'pool', selector: ['pro', 'dir'] }],
      },
    },
  );
  const merged = forSharedDelayTest([
    { config: linkConfig(vless), port: 2001 },
    { config: withRules, port: 2002 },
  ]);

  it('gives each candidate its own loopback SOCKS inbound without authentication', () => {
    expect(merged.inbounds).toEqual([
      {
        tag: 'c0.in',
        port: 2001,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false, userLevel: 8 },
      },
      {
        tag: 'c1.in',
        port: 2002,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      },
    ]);
  });

  it('keeps every outbound under its candidate’s tags, chained proxies included', () => {
    const outbounds = merged.outbounds as JsonObject[];
    expect(outbounds.map((outbound) => [outbound.tag, outbound.protocol])).toEqual([
      ['c0.proxy', 'vless'],
      ['c0.direct', 'freedom'],
      ['c1.proxy', 'trojan'],
      ['c1.direct', 'freedom'],
    ]);
    expect(outbounds[2]!.proxySettings).toEqual({ tag: 'c1.direct' });
  });

  it('routes each inbound by its own candidate’s rules, then to its first outbound', () => {
    expect(merged.routing).toEqual({
      domainStrategy: 'UseIp',
      rules: [
        { type: 'field', inboundTag: ['c0.in'], outboundTag: 'c0.proxy' },
        // The rule for the candidate's http inbound is gone: no test traffic enters there.
        { type: 'field', inboundTag: ['c1.in'], domain: ['x.example'], outboundTag: 'c1.direct' },
        { type: 'field', inboundTag: ['c1.in'], ip: ['10.0.0.0/8'], balancerTag: 'c1.pool' },
        { type: 'field', inboundTag: ['c1.in'], outboundTag: 'c1.proxy' },
      ],
      balancers: [{ tag: 'c1.pool', selector: ['c1.pro', 'c1.dir'] }],
    });
  });

  it('tags untagged outbounds apart from every prefixed tag', () => {
    const untagged = linkConfig(vless, {
      outbounds: [{ protocol: 'freedom' }, { tag: '#0', protocol: 'blackhole' }],
    });
    const config = forSharedDelayTest([{ config: untagged, port: 1 }]);
    expect((config.outbounds as JsonObject[]).map((outbound) => outbound.tag)).toEqual(['c0#0', 'c0.#0']);
    expect((config.routing as JsonObject).rules).toEqual([
      { type: 'field', inboundTag: ['c0.in'], outboundTag: 'c0#0' },
    ]);
  });
});

describe('forSharedDelayTest on any shareable candidates', () => {
  const tag = fc.constantFrom('proxy', 'direct', 'block', 'pro');
  const outbound = fc.record({
    tag: fc.option(tag, { nil: undefined }),
    protocol: fc.constantFrom('freedom', 'blackhole'),
  });
  const rule = fc.record(
    {
      type: fc.constant('field'),
      inboundTag: fc.oneof(fc.constantFrom('in_proxy', 'http_in'), fc.subarray(['in_proxy', 'http_in'])),
      domain: fc.constant(['x.example']),
      outboundTag: tag,
      balancerTag: fc.constant('pool'),
    },
    { requiredKeys: ['type', 'domain'] },
  );
  const config = fc
    .record({
      outbounds: fc.uniqueArray(outbound, { minLength: 1, maxLength: 4, selector: (o) => o.tag }),
      rules: fc.array(rule, { maxLength: 5 }),
    })
    .map(({ outbounds, rules }) =>
      linkConfig(vless, {
        outbounds,
        routing: { domainStrategy: 'UseIp', rules, balancers: [{ tag: 'pool', selector: ['pro'] }] },
      }),
    );

  it('routes each candidate’s inbound only to its own outbounds, ending with its first', () => {
    fc.assert(
      fc.property(fc.array(config, { minLength: 1, maxLength: 4 }), (configs) => {
        const merged = forSharedDelayTest(configs.map((c, i) => ({ config: c, port: 3000 + i })));
        const tags = (merged.outbounds as JsonObject[]).map((outbound) => outbound.tag as string);
        expect(new Set(tags).size).toBe(tags.length);
        const rules = (merged.routing as JsonObject).rules as JsonObject[];
        configs.forEach((original, i) => {
          const own = rules.filter((r) => (r.inboundTag as string[]).includes(`c${i}.in`));
          const ownTag = (t: unknown) =>
            typeof t === 'string' && (t.startsWith(`c${i}.`) || t.startsWith(`c${i}#`));
          for (const r of own) {
            expect(r.inboundTag).toEqual([`c${i}.in`]);
            if (r.outboundTag !== undefined) expect(ownTag(r.outboundTag)).toBe(true);
            if (r.balancerTag !== undefined) expect(r.balancerTag).toBe(`c${i}.pool`);
          }
          const kept = ((original.routing as JsonObject).rules as JsonObject[]).filter(
            (r) => r.inboundTag === undefined || [r.inboundTag].flat().includes('in_proxy'),
          );
          expect(own.slice(0, -1).map((r) => r.outboundTag)).toEqual(
            kept.map((r) => (r.outboundTag === undefined ? undefined : `c${i}.${r.outboundTag}`)),
          );
          const first = (original.outbounds as JsonObject[])[0]!;
          expect(own.at(-1)).toEqual({
            type: 'field',
            inboundTag: [`c${i}.in`],
            outboundTag: typeof first.tag === 'string' ? `c${i}.${first.tag}` : `c${i}#0`,
          });
        });
      }),
      { seed: 20261220, numRuns: 300 },
    );
  });
});
