/*
 * Tests the payload parser against a second statement of its rules. `expectation` works out from
 * an item alone whether it must give a server or which errors it may raise, and `checkFields`
 * compares a returned server with the item and its link. The first test applies this to single
 * items, the second to lists, where bad items must be skipped without an error. The third compares
 * two ways of decrypting a list by swapping the installed platform between two runs over the same
 * input.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ServerModel } from '../../src/models/server_model';
import { isPlatformError } from '../../src/platform/platform_error';
import { decryptEachInOrder } from '../../src/platform/ports/native_decryption';
import { parseFromUrl, type V2RayUrl } from '../../src/platform/proxy_core/index';
import { resetPlatformForTests } from '../../src/platform/registry';
import { installFakePlatform } from '../../src/platform/testing/fake_platform';
import { EncryptionService } from '../../src/services/encryption_service';
import { ServerPayloadParser } from '../../src/services/server_payload_parser';
import { captureDebugLog } from '../../src/util/debug_log';
import { anyJson, check, expectUnchangedAsync, runs } from './support/fuzz_support';
import { checkParsedList, checkRemoteServer, fakeDecryption, payloadElement } from './support/payloads';

beforeAll(() => {
  installFakePlatform({ overrides: { nativeDecryption: fakeDecryption } });
});
afterAll(() => resetPlatformForTests());

/**
 * Made at load, before a platform is installed, and kept while the last test swaps platforms. The
 * tests therefore rely on decryption being looked up at the time of a call.
 */
const parser = new ServerPayloadParser(new EncryptionService());
const SCHEMES = ['ss://', 'vless://', 'vmess://', 'trojan://', 'socks://'];

const own = (item: Record<string, unknown>, key: string) =>
  Object.hasOwn(item, key) ? item[key] : undefined;
/**
 * Null counts as missing, but empty text does not. This decides when a fallback member is
 * consulted.
 */
const missing = (value: unknown) => value === undefined || value === null;

interface Good {
  ok: true;
  url: string;
  encrypted: string;
  link: V2RayUrl;
}

/** What the item must give, worked out from the rules apart from the parser: a server's fields or the ways it may fail. */
function expectation(
  item: Record<string, unknown>,
): Good | { ok: false; reasons: ((error: unknown) => boolean)[] } {
  // Gathers reasons instead of stopping at the first, because an item may have several faults and
  // the test does not fix which one the parser must meet first.
  const reasons: ((error: unknown) => boolean)[] = [];
  const typeError = (error: unknown) => error instanceof TypeError;
  // A fallback member is read, and so type-checked, only when the member before it is missing.
  const textKeys = ['keyname', 'protocol', 'country', 'flagimgurl', 'encrypted_key'];
  if (missing(own(item, 'flagimgurl'))) textKeys.push('flag_url');
  if (missing(own(item, 'encrypted_key'))) textKeys.push('encryptedKey');
  if (textKeys.some((key) => !missing(own(item, key)) && typeof own(item, key) !== 'string'))
    reasons.push(typeError);
  if (!missing(own(item, 'is_vip')) && typeof own(item, 'is_vip') !== 'boolean') reasons.push(typeError);
  const first = own(item, 'encrypted_key');
  // An empty `encrypted_key` does not fall back: with `encrypted_key: ''` and a good
  // `encryptedKey`, the item still fails for want of a key.
  const encrypted = missing(first) ? own(item, 'encryptedKey') : first;
  if (missing(encrypted) || encrypted === '') {
    reasons.push((e) => e instanceof Error && e.message === 'Missing encrypted server key');
    return { ok: false, reasons };
  }
  // `reasons` already holds the type error here, since whichever member supplied this value was
  // among `textKeys`.
  if (typeof encrypted !== 'string') return { ok: false, reasons };
  if (encrypted === 'E!unavailable') {
    reasons.push((e) => isPlatformError(e, 'unavailable'));
    return { ok: false, reasons };
  }
  const plain = encrypted.startsWith('E:') ? encrypted.slice(2) : '{"error":"Decryption failed"}';
  // The marker is looked for anywhere in the text, so a decrypted text that happens to contain it
  // fails too. The message carries the text before trimming.
  if (plain.includes('"error":')) {
    reasons.push((e) => e instanceof Error && e.message === `Native error: ${plain}`);
    return { ok: false, reasons };
  }
  const url = plain.trim();
  if (!SCHEMES.some((scheme) => url.startsWith(scheme))) {
    reasons.push((e) => e instanceof Error && e.message === 'Unsupported VPN server URL');
    return { ok: false, reasons };
  }
  let link: V2RayUrl;
  try {
    link = parseFromUrl(url);
  } catch {
    reasons.push((e) => isPlatformError(e, 'invalid_argument') && e.message === 'url is invalid');
    return { ok: false, reasons };
  }
  // A link that parses is not enough: an item with `is_vip: 'yes'` has its type error noted above
  // and must still fail.
  return reasons.length > 0 ? { ok: false, reasons } : { ok: true, url, encrypted, link };
}

function checkFields(
  item: Record<string, unknown>,
  server: ServerModel,
  { url, encrypted, link }: Good,
): void {
  checkRemoteServer(server);
  // The cast holds because `expectation` has refused any item with a non-text value in a member
  // that is read here.
  const text = (key: string) => (own(item, key) as string | null | undefined) ?? null;
  // Only a missing name gets the default; an empty `keyname` stays empty.
  const name = text('keyname') ?? 'Remote Server';
  check(server.name === name && server.keyname === name, `name ${server.name}`);
  check(server.url === url && server.encryptedKey === encrypted, 'url or encryptedKey differs');
  check(server.remark === link.remark, 'remark differs from the link');
  check(server.config === link.getFullConfiguration(), 'config differs from the link');
  check(server.protocol === text('protocol') && server.country === text('country'), 'protocol or country');
  check(server.flagImageUrl === (text('flagimgurl') ?? text('flag_url')), 'flagImageUrl');
  check(server.isVip === ((own(item, 'is_vip') as boolean | null | undefined) ?? false), 'isVip');
  // Without an id the server gets one ending in 64 hex digits, and a text id "a" becomes
  // "remote_a". Ids of other types are not compared in this function.
  const id = own(item, 'id');
  if (missing(id)) check(/^remote_[0-9a-f]{64}$/.test(server.id), `digest id ${server.id}`);
  else if (typeof id === 'string') check(server.id === `remote_${id}`, `id ${server.id}`);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// About 100,000 items in all: 45,000 single items to parse, 30,000 lists of up to four to parseList.
describe('ServerPayloadParser', () => {
  it('parse gives the server the item describes, or fails for one of its faults', async () => {
    await fc.assert(
      fc.asyncProperty(payloadElement.filter(isObject), async (item) => {
        // Worked out before parsing, so the result cannot depend on anything the parser does to
        // the item.
        const expected = expectation(item);
        let server: ServerModel;
        try {
          server = await expectUnchangedAsync(item, () => parser.parse(item));
        } catch (error) {
          check(!expected.ok, `a good item failed with ${String(error)}`);
          // The error has to match a fault the item really has; failing for an unrelated reason
          // counts as a failure of the test.
          check(
            expected.reasons.some((reason) => reason(error)),
            `failed with ${String(error)}, not for a fault it has`,
          );
          return;
        }
        check(expected.ok, 'a faulty item gave a server');
        checkFields(item, server, expected);
      }),
      runs(70_000),
    );
  });

  it('parseList never fails and keeps the items that parse, in order', async () => {
    const lists = fc.array(
      fc.oneof({ weight: 4, arbitrary: payloadElement }, { weight: 1, arbitrary: anyJson }),
      {
        maxLength: 4,
      },
    );
    let items = 0;
    await fc.assert(
      fc.asyncProperty(lists, async (list) => {
        items += list.length;
        const servers = await expectUnchangedAsync(list, () => parser.parseList(list));
        checkParsedList(list, servers);
        // `checkParsedList` looks at the servers returned, and this count ties them to the rules:
        // a list with two good items must give exactly two.
        check(
          servers.length === list.filter((item) => isObject(item) && expectation(item).ok).length,
          'a good item was skipped or a faulty one kept',
        );
      }),
      runs(30_000),
    );
    console.info(`parseList: ${items} items`);
  });

  it('parseList with one decryption call for the list gives what item-by-item decryption gives', async () => {
    // The same fake with a method that takes the whole list of texts at once, which is what lets
    // the parser make a single call.
    const oneCall = {
      ...fakeDecryption,
      decryptServerResponses: (texts: readonly string[]) => decryptEachInOrder(fakeDecryption, texts),
    };
    const lists = fc.array(
      fc.oneof({ weight: 4, arbitrary: payloadElement }, { weight: 1, arbitrary: anyJson }),
      { maxLength: 6 },
    );
    // Returns the debug log with the servers, so both paths must also report skipped items alike.
    // `createdAt` is left out because it depends on when the run took place.
    const run = async (list: unknown[]) => {
      const log = captureDebugLog();
      try {
        const servers = await parser.parseList(list);
        return { servers: servers.map(({ createdAt: _createdAt, ...rest }) => rest), log: log.lines };
      } finally {
        // Ends the capture even when parsing throws, so that it cannot run on into the next run.
        log.stop();
      }
    };
    try {
      await fc.assert(
        fc.asyncProperty(lists, async (list) => {
          // Both installs are repeated for each list, because the previous run left the one-call
          // platform in place.
          installFakePlatform({ overrides: { nativeDecryption: fakeDecryption } });
          const oneByOne = await run(list);
          installFakePlatform({ overrides: { nativeDecryption: oneCall } });
          const inOneCall = await expectUnchangedAsync(list, () => run(list));
          check(
            JSON.stringify(inOneCall) === JSON.stringify(oneByOne),
            `the one-call path gave ${JSON.stringify(inOneCall)}, not ${JSON.stringify(oneByOne)}`,
          );
        }),
        runs(5_000),
      );
    } finally {
      // Puts back the platform from `beforeAll`, whether the property held or not.
      installFakePlatform({ overrides: { nativeDecryption: fakeDecryption } });
    }
  });
});
