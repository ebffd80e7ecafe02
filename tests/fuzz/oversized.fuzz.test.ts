/*
 * Drives the server list fetch, the share link parser and the payload parser with inputs of 1 MB,
 * 50 MB and 100,000 items. The fetch and link cases turn a failure into a value before checking
 * it, so `measured` can print its figures for either outcome. The fetch cases use a parser that
 * merely counts, which leaves the cost of handling the body; the last case uses the real parser
 * and also checks which servers come back.
 */
import { describe, expect, it } from 'vitest';
import type { ServerModel } from '../../src/models/server_model';
import { isPlatformError } from '../../src/platform/platform_error';
import { parseFromUrl } from '../../src/platform/proxy_core/index';
import { base64, uuid, vmessJson } from '../../src/platform/proxy_core/testing/link_fixtures';
import { EncryptionService } from '../../src/services/encryption_service';
import { RemoteConfigService } from '../../src/services/remote_config_service';
import { ServerPayloadParser } from '../../src/services/server_payload_parser';
import { answerWith, httpOnlyPlatformForFile } from './support/http_support';
import { checkParsedList } from './support/payloads';
import { checkV2RayUrl } from './support/whole_records';

// Inputs far past any real size. Only completion and the kind of outcome are asserted; the
// time and heap figures are printed for the record, never compared.

const MB = 1024 * 1024;

/**
 * No garbage collection is forced first, so the figure includes memory that is already
 * unreachable.
 */
function heapMb(): number {
  return Math.round(process.memoryUsage().heapUsed / MB);
}

/**
 * Awaits plain values and promises alike. If `work` throws or rejects, nothing is printed and the
 * failure passes to the caller.
 */
async function measured<T>(label: string, work: () => Promise<T> | T): Promise<T> {
  const heapBefore = heapMb();
  const start = performance.now();
  const result = await work();
  console.info(
    `${label}: ${Math.round(performance.now() - start)} ms, heap ${heapBefore} MB -> ${heapMb()} MB`,
  );
  return result;
}

/** A parser that only counts what it is given, so the body's size is all that is measured. */
class CountingParser extends ServerPayloadParser {
  items = 0;
  constructor() {
    super(new EncryptionService());
  }
  override async parseList(items: unknown[]): Promise<ServerModel[]> {
    this.items = items.length;
    return [];
  }
  /**
   * Both entry points lead to the same counter, so `items` is right whichever one the service
   * calls.
   */
  override parseReceived(items: unknown[]): Promise<ServerModel[]> {
    return this.parseList(items);
  }
}

httpOnlyPlatformForFile();

describe('a 50 MB server list body', () => {
  const item = `{"encrypted_key":"${'A'.repeat(1000)}","keyname":"k"}`;
  // An item has 1,034 characters plus a comma, so 50 MB (52,428,800) needs 50,656 of them. With
  // its brackets the body comes to 52,428,961 characters, and the copy cut by 100 still passes the
  // 50 MB floor by 61.
  const count = Math.ceil((50 * MB) / (item.length + 1));
  const listBody = () => `[${Array.from({ length: count }, () => item).join(',')}]`;

  // Bodies are built inside each case, so the heap figures show one body at a time.
  it.each([
    ['a list of items', listBody, 'list'],
    ['the same list cut short', () => listBody().slice(0, -100), 'error'],
    ['one 50 MB text', () => JSON.stringify('x'.repeat(50 * MB)), 'error'],
    [
      'an object whose servers member is 50 MB of text',
      () => `{"servers":${JSON.stringify('y'.repeat(50 * MB))}}`,
      'error',
    ],
  ] as const)('%s completes with a result or a clear error', async (label, build, outcome) => {
    const body = build();
    expect(body.length).toBeGreaterThanOrEqual(50 * MB);
    const parser = new CountingParser();
    const service = new RemoteConfigService(parser);
    answerWith({ status: 200, headers: {}, body });
    // The two-argument `then` turns a rejection into `{ error }`, so failing bodies are measured
    // as well.
    const result = await measured(`servers body, ${label}`, () =>
      service.fetchServers('http://api.test/api/servers', 'device-1').then(
        (servers) => ({ servers }),
        (error: unknown) => ({ error }),
      ),
    );
    // Replaces the answer so that the fake does not hold the 50 MB body while the next case builds
    // its own.
    answerWith({ status: 500, headers: {}, body: '' });
    if (outcome === 'list') {
      expect(result).toEqual({ servers: [] });
      expect(parser.items).toBe(count);
    } else {
      expect('error' in result && result.error instanceof Error && result.error.message !== '').toBe(true);
    }
  });
});

describe('a 1 MB share link', () => {
  const big = 'a'.repeat(MB);
  // Sizes are about 1 MB of characters. `repeat` drops fractions, so the last link has 349,525
  // copies of "://", or 1,048,575 characters.
  const links: [string, string][] = [
    [
      'vmess JSON with a 1 MB path',
      `vmess://${base64(JSON.stringify(vmessJson({ net: 'ws', path: `/${big}` })))}`,
    ],
    ['vmess body of 1 MB junk', `vmess://${big}`],
    ['vless with a 1 MB query value', `vless://${uuid}@srv.example.com:443?type=ws&path=/${big}#r`],
    ['trojan with a 1 MB remark', `trojan://pw@srv.example.com:443#${big}`],
    ['trojan with a 1 MB host', `trojan://pw@${big}.example.com:443`],
    ['ss with 1 MB of base64', `ss://${'QUFB'.repeat(MB / 4)}`],
    ['socks with 1 MB of percent escapes', `socks://${'%'.repeat(MB)}@192.0.2.6:1080`],
    ['1 MB of "://"', '://'.repeat(MB / 3)],
  ];

  it.each(links)('%s gives "url is invalid" or a whole configuration', async (label, link) => {
    const outcome = await measured(`share link, ${label}`, () => {
      try {
        return parseFromUrl(link);
      } catch (error) {
        return error;
      }
    });
    if (outcome instanceof Error) {
      // Only the parser's own error is accepted. A RangeError from exhausted stack, for instance,
      // would fail the case.
      expect(isPlatformError(outcome, 'invalid_argument') && outcome.message === 'url is invalid').toBe(true);
    } else {
      // The expected scheme is the text before the first "://", such as "vless".
      checkV2RayUrl(outcome as ReturnType<typeof parseFromUrl>, link.slice(0, link.indexOf('://')));
    }
  });
});

describe('100,000 payload items through parseList', () => {
  it('gives the servers of the good items and skips the rest, without failing', async () => {
    // Only the first kind gives a server. The others are text that is no link, a key that does not
    // decrypt, a good link beside an `is_vip` that is no boolean, and a bare number.
    const kinds = [
      (i: number) => ({
        id: i,
        keyname: `s${i}`,
        encrypted_key: `E:vless://${uuid}@srv.example.com:443#n${i}`,
      }),
      (i: number) => ({ id: i, encrypted_key: 'E:not a link' }),
      (i: number) => ({ id: i, encrypted_key: `bad-${i}` }),
      (i: number) => ({ id: i, is_vip: 'yes', encrypted_key: 'E:socks://192.0.2.6:1080' }),
      (i: number) => i,
    ];
    const items = Array.from({ length: 100_000 }, (_, i) => kinds[i % kinds.length]!(i));
    const parser = new ServerPayloadParser(new EncryptionService());
    const servers = await measured('parseList, 100,000 items', () => parser.parseList(items));
    // One item in five is good, so 100,000 items give 20,000 servers. The last good index is
    // 99,995, the highest multiple of five.
    expect(servers).toHaveLength(20_000);
    // The slices match: items 0 to 49 hold ten good ones, at 0, 5 and so on up to 45.
    checkParsedList(items.slice(0, 50), servers.slice(0, 10));
    expect(servers.at(-1)?.id).toBe('remote_99995');
  });
});
