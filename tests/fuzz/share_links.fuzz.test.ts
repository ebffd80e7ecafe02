/*
 * Feeds parseFromUrl many kinds of link and accepts two outcomes: a configuration that passes
 * checkV2RayUrl for the link's scheme, or the single "url is invalid" argument error. Links come
 * from fixture rows, whole or damaged, and from generators that build a vmess JSON body, a URI
 * from separate parts, an encoded body or near noise. The tables of names, values, hosts and ports
 * supply those generators, and the weighted mix in `links` joins them. Accepted links are counted
 * over the whole run, and that count is checked after the property has passed.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { isPlatformError } from '../../src/platform/platform_error';
import { parseFromUrl } from '../../src/platform/proxy_core/index';
import {
  base64,
  base64Url,
  cipherRows,
  kitsunebiRows,
  pluginRows,
  tlsRows,
  userinfoRows,
  uuid,
  vlessNetworkRows,
  vmessJson,
  vmessNetworkRows,
} from '../../src/platform/proxy_core/testing/link_fixtures';
import { rejectedRows } from '../../src/platform/proxy_core/testing/rejected_link_fixtures';
import {
  check,
  damagedText,
  mutatedDocument,
  PROTOTYPE_KEYS,
  REPLAYING,
  runs,
  trickyJson,
  trickyText,
} from './support/fuzz_support';
import { checkV2RayUrl } from './support/whole_records';

/**
 * The link is the second element of each fixture row. Rows that must be refused are included, so
 * damage also starts from links that are already bad.
 */
const knownLinks = [
  ...vmessNetworkRows,
  ...vlessNetworkRows,
  ...tlsRows,
  ...userinfoRows,
  ...kitsunebiRows,
  ...cipherRows,
  ...pluginRows,
  ...rejectedRows,
].map((row) => row[1]);

/**
 * Upper and mixed case spellings test case handling, and the empty scheme gives links that begin
 * with "://".
 */
const schemes = [
  'vmess',
  'vless',
  'trojan',
  'ss',
  'socks',
  'VMESS',
  'Vless',
  'SS',
  'http',
  'socks5',
  '',
  ...PROTOTYPE_KEYS,
];

/** Values that mean something to one link field or another, beside random ones. */
const meaningful = [
  'tcp',
  'raw',
  'kcp',
  'mkcp',
  'ws',
  'websocket',
  'h2',
  'http',
  'quic',
  'grpc',
  'tls',
  'none',
  'reality',
  'xtls',
  'srtp',
  'wechat-video',
  'aes-128-gcm',
  'chacha20-poly1305',
  'h2,http/1.1',
  '1',
  'true',
  '/p,/q',
  'a.example.com, b.example.com',
  'v2ray-plugin;tls;host=h.example.com;path=/x\\;y',
  'v2ray-plugin;mode=quic',
  'obfs-local;obfs=http',
  'xtls-rprx-vision',
  uuid,
  ...PROTOTYPE_KEYS,
];

const fieldValue: fc.Arbitrary<string> = fc.oneof(fc.constantFrom(...meaningful), trickyText);

const vmessFieldNames = [
  'v',
  'ps',
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'sni',
  'alpn',
  'insecure',
  'allowInsecure',
];

/** v2rayN's vmess JSON with some members set to meaningful or random values. */
const vmessDocument = fc
  .dictionary(fc.constantFrom(...vmessFieldNames), fc.oneof(fieldValue, trickyJson(1)), { maxKeys: 4 })
  .map((fields) => vmessJson(fields));

/**
 * The same text in five wrappings: as base64 and base64Url give it, without padding ("YQ=="
 * becomes "YQ"), with a line break after each 20 characters, and with a fragment behind it.
 */
const encodings: ((text: string) => string)[] = [
  base64,
  base64Url,
  (text) => base64(text).replace(/=+$/, ''),
  (text) => base64(text).replace(/(.{20})/g, '$1\r\n'),
  (text) => `${base64(text)}#x%20y`,
];

/**
 * The mutated half can lose a member or hold one of another JSON type, yet it is still encoded
 * correctly, so the damage lies in the document and not in the base64.
 */
const vmessBodyLink = fc
  .tuple(fc.oneof(vmessDocument, mutatedDocument(vmessDocument)), fc.constantFrom(...encodings))
  .map(([document, encode]) => `vmess://${encode(JSON.stringify(document))}`);

const hosts = [
  'srv.example.com',
  '192.0.2.7',
  '[2001:db8::1]',
  '[::1',
  'bücher.example',
  'b%C3%BCcher.example',
  'a b',
  '',
  'xn--bcher-kva.example',
];
/**
 * 1 and 65535 are the ends of the port range, with 0 and 65536 just outside. '1e3' is 1000 to
 * Number but 1 to parseInt, and '٣' is a digit that \d does not match.
 */
const ports = ['443', '1', '65535', '0', '65536', '-1', '', '1e3', '٣', '08080', '99999999999'];
const queryNames = [
  'type',
  'security',
  'sni',
  'peer',
  'host',
  'path',
  'headerType',
  'seed',
  'key',
  'quicSecurity',
  'alpn',
  'flow',
  'encryption',
  'pbk',
  'allowInsecure',
  'plugin',
  'serviceName',
  'obfs',
  'obfsParam',
  'tls',
  'remarks',
  'alterId',
];

/** Percent-encoded where it can be; a lone surrogate goes in raw, as a careless generator would write it. */
function percentEncoded(value: string): string {
  try {
    // encodeURIComponent throws a URIError on a lone surrogate, which trickyText can produce.
    return encodeURIComponent(value);
  } catch {
    return value;
  }
}

/** scheme://userinfo@host:port?query#remark from meaningful and random parts. */
const uriLink = fc
  .record({
    scheme: fc.constantFrom('vless', 'trojan', 'ss', 'socks', 'vmess'),
    userinfo: fc.oneof(
      fc.constantFrom(uuid, 'pw', 'aes-256-gcm:pw', base64Url('chacha20-poly1305:pw'), 'u:p', 'Og', ''),
      trickyText,
    ),
    host: fc.oneof(fc.constantFrom(...hosts), trickyText),
    port: fc.oneof(fc.constantFrom(...ports), trickyText),
    query: fc.array(fc.tuple(fc.constantFrom(...queryNames), fieldValue), { maxLength: 5 }),
    remark: trickyText,
    withAt: fc.boolean(),
  })
  .map(({ scheme, userinfo, host, port, query, remark, withAt }) => {
    // Names are drawn independently, so one can repeat: type with 'ws' and then '/p,/q' gives
    // "type=ws&type=%2Fp%2C%2Fq".
    const search = query.map(([name, value]) => `${name}=${percentEncoded(value)}`).join('&');
    const auth = withAt ? `${userinfo}@` : '';
    return `${scheme}://${auth}${host}:${port}${search === '' ? '' : `?${search}`}#${remark}`;
  });

/** Bodies that are base64 of something else: legacy ss, socks and Kitsunebi-style vmess. */
const encodedBodyLink = fc
  .tuple(
    fc.constantFrom('ss', 'socks', 'vmess'),
    fc.oneof(
      fc.constantFrom(
        'aes-128-gcm:pw@ss.example.com:443',
        `auto:${uuid}@v.example.com:443`,
        'user:pass@192.0.2.6:1080',
        '192.0.2.6:1080',
      ),
      trickyText,
    ),
    fc.constantFrom('', '?obfs=websocket&tls=1&remarks=r', '?plugin=v2ray-plugin%3Btls', '#tag'),
  )
  .map(([scheme, inner, tail]) => `${scheme}://${base64Url(inner)}${tail}`);

const randomLink = fc.oneof(
  fc.tuple(fc.constantFrom(...schemes), fc.string({ maxLength: 80 })).map(([s, body]) => `${s}://${body}`),
  fc
    .tuple(fc.constantFrom(...schemes), fc.string({ unit: 'binary', maxLength: 40 }))
    .map(([s, body]) => `${s}://${base64(body)}`),
  fc.string({ maxLength: 60 }),
);

/**
 * The weights add up to 20, so about one link in ten is an unchanged fixture and one in five is a
 * damaged one. The last entry puts whitespace around a fixture link, which is why schemeOf trims.
 */
const links: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...knownLinks) },
  { weight: 4, arbitrary: damagedText(fc.constantFrom(...knownLinks)) },
  { weight: 4, arbitrary: vmessBodyLink },
  { weight: 4, arbitrary: uriLink },
  { weight: 2, arbitrary: encodedBodyLink },
  { weight: 3, arbitrary: randomLink },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(' ', '\n', '\t'), fc.constantFrom(...knownLinks))
      .map(([w, l]) => w + l + w),
  },
);

function schemeOf(link: string): string {
  const text = link.trim();
  return text.slice(0, text.indexOf('://')).toLowerCase();
}

describe('parseFromUrl on untrusted links', () => {
  it('gives a whole configuration or the argument error "url is invalid", nothing else', () => {
    let accepted = 0;
    fc.assert(
      fc.property(links, (link) => {
        let parsed: ReturnType<typeof parseFromUrl>;
        try {
          parsed = parseFromUrl(link);
        } catch (error) {
          // Both the error kind and the exact message have to match, so a TypeError escaping from
          // inside the parser fails the property.
          check(
            isPlatformError(error, 'invalid_argument') && error.message === 'url is invalid',
            `failed with ${String(error)}`,
          );
          return;
        }
        accepted += 1;
        checkV2RayUrl(parsed, schemeOf(link));
      }),
      runs(100_000),
    );
    // A generator that only ever produced refusals would prove little.
    console.info(`share links: ${accepted} accepted`);
    // The bound is a fixed number: at the default 100,000 runs, more than one link in ten has to
    // be accepted. A replay starts at one counterexample, so its total is not judged.
    check(REPLAYING || accepted > 10_000, `only ${accepted} links were accepted`);
  });
});
