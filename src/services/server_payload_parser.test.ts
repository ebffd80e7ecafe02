/*
 * Runs the payload parser and the encryption service together against a fake platform, so each
 * case starts from raw item objects and ends in server records, rejections or debug lines. The
 * native decryptor is replaced by a readable text scheme, and the share-link parser by a stub
 * unless a case leaves it out. Texts given to the default decryptor gather in one shared array and
 * log lines in one capture; both are renewed before each test. Cases that need another decryptor
 * install a second fake platform first and build the parser afterwards.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/platform_error';
import { installFakePlatform } from '../platform/testing/fake_platform';
import { captureDebugLog } from '../util/debug_log';
import { EncryptionService } from './encryption_service';
import { type ParsedShareLink, ServerPayloadParser } from './server_payload_parser';

const LINK = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@srv.example.com:443?security=tls#Tokyo';

// Ciphertext "enc:<text>" opens to <text>; "report" gives the library's error report.
function fakeDecrypt(encrypted: string): string {
  if (encrypted === 'report') return '{"error":"authentication failed"}';
  // Throwing here makes a wrongly chosen or altered ciphertext show up as an error instead of
  // passing through as a plausible link.
  if (!encrypted.startsWith('enc:')) throw new Error(`unexpected ciphertext ${encrypted}`);
  return encrypted.slice(4);
}

const decrypted: string[] = [];

/**
 * Remark and configuration both repeat the address they were given, so an assertion on either
 * shows exactly which text reached the link parser, for example whether it was trimmed first.
 */
function fakeLink(url: string): ParsedShareLink {
  if (url.includes('refused')) throw new PlatformError('invalid_argument', 'url is invalid');
  return { remark: `remark of ${url}`, getFullConfiguration: () => `{"link": "${url}"}` };
}

/**
 * A function rather than a shared instance: the parser is built when a test asks for it, after
 * that test has installed its own platform.
 */
const parser = () => new ServerPayloadParser(new EncryptionService(), fakeLink);
const hex = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // Emptied in place, because the decryptor closures and the assertions hold this same array.
  decrypted.length = 0;
  installFakePlatform({
    overrides: {
      nativeDecryption: {
        decryptServerResponse: async (text) => {
          decrypted.push(text);
          return fakeDecrypt(text);
        },
      },
    },
  });
  log = captureDebugLog();
});

afterEach(() => log.stop());

/**
 * Folds both outcomes into one string: the error message on rejection, the word "parsed" on
 * success. A case that unexpectedly succeeds then fails with a readable difference, and a case can
 * also expect success.
 */
async function failure(item: Record<string, unknown>): Promise<string> {
  return parser()
    .parse(item)
    .then(
      () => 'parsed',
      (e: Error) => e.message,
    );
}

describe('ServerPayloadParser.parse builds the server record', () => {
  it('fills every field from a full item', async () => {
    // The plaintext is the link with a leading space and a trailing newline. The record must carry
    // the trimmed link as its url but keep the ciphertext untouched in encryptedKey.
    const encrypted = `enc: ${LINK}\n`;
    const server = await parser().parse({
      encrypted_key: encrypted,
      keyname: 'မြန်မာ VIP',
      id: 7,
      protocol: 'vless',
      is_vip: true,
      country: 'JP',
      flagimgurl: 'https://flags/jp.png',
      flag_url: 'https://flags/other.png',
      unrelated: { anything: [1, 2] },
    });
    // A partial match, since createdAt is the current time and cannot be written down here.
    expect(server).toMatchObject({
      id: 'remote_7',
      name: 'မြန်မာ VIP',
      keyname: 'မြန်မာ VIP',
      url: LINK,
      config: `{"link": "${LINK}"}`,
      remark: `remark of ${LINK}`,
      delay: null,
      protocol: 'vless',
      encryptedKey: encrypted,
      isVip: true,
      country: 'JP',
      flagImageUrl: 'https://flags/jp.png',
      isFromRemote: true,
    });
  });

  it('gives the defaults for a bare item, and a digest of name and ciphertext as its id', async () => {
    const server = await parser().parse({ encryptedKey: `enc:${LINK}` });
    // The default name takes part in the digest: with neither id nor keyname, the hashed text is
    // "Remote Server|" followed by the ciphertext, not the ciphertext alone.
    expect(server).toMatchObject({
      id: `remote_${hex(`Remote Server|enc:${LINK}`)}`,
      name: 'Remote Server',
      keyname: 'Remote Server',
      protocol: null,
      isVip: false,
      country: null,
      flagImageUrl: null,
      isFromRemote: true,
    });
    // SHA-256 yields 32 bytes, which is 64 lower-case hex digits after the prefix.
    expect(server.id).toMatch(/^remote_[0-9a-f]{64}$/);
  });

  // Text is used as it stands, numbers are written with String, and objects and arrays become
  // compact JSON. A null id counts as absent, so the last two rows share one digest, built from
  // the name "A" and the ciphertext.
  it.each([
    ['number', { id: 7 }, 'remote_7'],
    ['text', { id: 'abc' }, 'remote_abc'],
    ['fraction', { id: 1.5 }, 'remote_1.5'],
    ['object', { id: { a: 1 } }, 'remote_{"a":1}'],
    ['array', { id: [1, 'x'] }, 'remote_[1,"x"]'],
    ['null', { id: null, keyname: 'A' }, `remote_${hex(`A|enc:${LINK}`)}`],
    ['absent', { keyname: 'A' }, `remote_${hex(`A|enc:${LINK}`)}`],
  ])('takes the identifier from an id that is a %s', async (_kind, fields, id) => {
    const server = await parser().parse({ encrypted_key: `enc:${LINK}`, ...fields });
    expect(server.id).toBe(id);
  });

  // The second name is consulted when the first is absent or null. The first row sets both to
  // different values, so the order of preference is visible.
  it.each([
    ['flagimgurl over flag_url', { flagimgurl: 'a', flag_url: 'b' }, 'a'],
    ['flag_url when flagimgurl is null', { flagimgurl: null, flag_url: 'b' }, 'b'],
    ['flag_url when flagimgurl is absent', { flag_url: 'b' }, 'b'],
  ])('flag address: %s', async (_name, fields, flag) => {
    const server = await parser().parse({ encrypted_key: `enc:${LINK}`, ...fields });
    expect(server.flagImageUrl).toBe(flag);
  });

  // What follows the scheme is not a usable link. The parser itself checks just the prefix and
  // leaves the rest to the link parser, which is the stub here.
  it.each(['ss://', 'vless://', 'vmess://', 'trojan://', 'socks://'])(
    'accepts the scheme %s',
    async (scheme) => {
      const server = await parser().parse({ encrypted_key: `enc:${scheme}rest` });
      expect(server.url).toBe(`${scheme}rest`);
    },
  );

  it('uses the real share-link parser by default', async () => {
    // Leaving out the second constructor argument selects parseFromUrl, so this case ties the
    // parser to the real proxy core. The remark then comes from the fragment after "#" in the
    // link.
    const server = await new ServerPayloadParser(new EncryptionService()).parse({
      encrypted_key: `enc:${LINK}`,
    });
    expect(server.remark).toBe('Tokyo');
    expect(JSON.parse(server.config).outbounds[0].protocol).toBe('vless');
    // A line break, two spaces and a quote show that the configuration text is indented, not
    // compact.
    expect(server.config).toContain('\n  "');
  });
});

describe('ServerPayloadParser.parse refuses broken items', () => {
  it.each([
    [
      'empty encrypted_key does not fall back',
      { encrypted_key: '', encryptedKey: `enc:${LINK}` },
      'Missing encrypted server key',
    ],
    ['no key at all', { keyname: 'A' }, 'Missing encrypted server key'],
    ['both keys null', { encrypted_key: null, encryptedKey: null }, 'Missing encrypted server key'],
    ['upper-case scheme', { encrypted_key: 'enc:VLESS://x@h:1' }, 'Unsupported VPN server URL'],
    ['http address', { encrypted_key: 'enc:https://example.com' }, 'Unsupported VPN server URL'],
    ['scheme not at the start', { encrypted_key: 'enc:x vless://a@b:1' }, 'Unsupported VPN server URL'],
    ['a link the core refuses', { encrypted_key: 'enc:vless://refused' }, 'url is invalid'],
    ['an error report', { encrypted_key: 'report' }, 'Native error: {"error":"authentication failed"}'],
  ])('%s', async (_name, item, message) => {
    expect(await failure(item)).toBe(message);
  });

  // Wrong types are not converted or replaced by defaults: 'true' as text does not count as a
  // boolean. In the last row the number 1 is present, so it blocks the fallback to the valid
  // encryptedKey and is reported itself.
  it.each([
    ['is_vip as text', { is_vip: 'true' }, 'is_vip: expected a boolean, got a text'],
    ['keyname as number', { keyname: 5 }, 'keyname: expected a text, got a whole number'],
    ['protocol as bool', { protocol: false }, 'protocol: expected a text, got a boolean'],
    ['country as list', { country: ['JP'] }, 'country: expected a text, got an array'],
    [
      'flag_url as number when flagimgurl is absent',
      { flag_url: 1 },
      'flag_url: expected a text, got a whole number',
    ],
    [
      'encrypted_key as number',
      { encrypted_key: 1, encryptedKey: `enc:${LINK}` },
      'encrypted_key: expected a text, got a whole number',
    ],
  ])('a member of the wrong type fails the item, naming it: %s', async (_name, fields, message) => {
    // The row's fields are spread last, so a row may override the valid encrypted_key.
    expect(await failure({ encrypted_key: `enc:${LINK}`, ...fields })).toBe(message);
  });

  // The fallback name is read just when the first one is missing. Checking both up front would
  // refuse these items over a value that has no effect on the result.
  it.each([
    ['encryptedKey', { encrypted_key: `enc:${LINK}`, encryptedKey: 5 }],
    ['flag_url', { encrypted_key: `enc:${LINK}`, flagimgurl: 'a', flag_url: 5 }],
  ])('a fallback member that is not read is not type-checked: %s', async (_name, item) => {
    expect(await failure(item)).toBe('parsed');
  });
});

describe('EncryptionService.decrypt', () => {
  // The rejection has to come before the native call, which the empty record of decrypted texts
  // proves, and it is still logged like any other decryption failure.
  it('refuses empty text without calling the library', async () => {
    await expect(new EncryptionService().decrypt('')).rejects.toThrow('Empty encrypted text');
    expect(decrypted).toEqual([]);
    expect(log.lines).toEqual(['❌ Native decryption failed: Empty encrypted text']);
  });

  // The output is not JSON and begins like a valid link, so the error member has to be found by
  // looking through the text, not by parsing it.
  it('refuses output that carries an error member anywhere', async () => {
    installFakePlatform({
      overrides: { nativeDecryption: { decryptServerResponse: async () => 'vless://x "error": later' } },
    });
    await expect(new EncryptionService().decrypt('abc')).rejects.toThrow(
      'Native error: vless://x "error": later',
    );
  });

  it('logs and passes on the binding failure unchanged', async () => {
    const loadError = new PlatformError('unavailable', 'libnative_crypto.so: cannot open shared object file');
    installFakePlatform({
      overrides: { nativeDecryption: { decryptServerResponse: () => Promise.reject(loadError) } },
    });
    // Compares identity: wrapping the error or building a new one with the same message would
    // fail, and callers would lose its code.
    await expect(new EncryptionService().decrypt('abc')).rejects.toBe(loadError);
    expect(log.lines).toEqual([
      '❌ Native decryption failed: libnative_crypto.so: cannot open shared object file',
    ]);
  });
});

describe('ServerPayloadParser.parseList', () => {
  it('keeps the items that parse, in order, and logs each skipped one', async () => {
    // Mixes three kinds of entries: values that are not objects, objects whose parse fails, and
    // usable ones. The repeated id 4 stays twice, because the parser does not remove duplicates.
    const servers = await parser().parseList([
      42,
      { encrypted_key: `enc:${LINK}`, id: 1 },
      'text',
      null,
      [1],
      { encrypted_key: 'enc:VLESS://x', id: 2 },
      { encrypted_key: `enc:${LINK}`, id: 3, is_vip: 'true' },
      { encrypted_key: `enc:${LINK}`, id: 4 },
      { encrypted_key: `enc:${LINK}`, id: 4 },
    ]);
    expect(servers.map((s) => s.id)).toEqual(['remote_1', 'remote_4', 'remote_4']);
    // The complete log in input order. Items that are not objects are named by their JSON type,
    // with null and arrays told apart from objects; the others carry the error message of their
    // parse.
    expect(log.lines).toEqual([
      'Skipping invalid server payload: number',
      'Skipping invalid server payload: string',
      'Skipping invalid server payload: null',
      'Skipping invalid server payload: array',
      'Skipping server that could not be parsed: Unsupported VPN server URL',
      'Skipping server that could not be parsed: is_vip: expected a boolean, got a text',
    ]);
  });

  it('decrypts the items strictly one after another', async () => {
    let running = 0;
    let overlapped = false;
    installFakePlatform({
      overrides: {
        nativeDecryption: {
          decryptServerResponse: async (text) => {
            running += 1;
            overlapped ||= running > 1;
            // Holds each call open for a moment. If a second one started meanwhile, running would
            // reach 2, and overlapped would stay true from then on.
            await new Promise((resolve) => setTimeout(resolve, 1));
            running -= 1;
            return fakeDecrypt(text);
          },
        },
      },
    });
    const items = [1, 2, 3].map((id) => ({ encrypted_key: `enc:${LINK}`, id }));
    expect(await parser().parseList(items)).toHaveLength(3);
    expect(overlapped).toBe(false);
  });

  // A decryptor that fails for every text still does not make parseList reject; each item is
  // skipped separately. parseReceived is the method that turns such a result into an error.
  it('gives an empty list when the library is missing', async () => {
    installFakePlatform({
      overrides: {
        nativeDecryption: {
          decryptServerResponse: () =>
            Promise.reject(new PlatformError('unavailable', 'libnative_crypto.so: not found')),
        },
      },
    });
    const servers = await parser().parseList([{ encrypted_key: 'a' }, { encrypted_key: 'b' }]);
    expect(servers).toEqual([]);
    // Filtered to the parser's own lines, as the encryption service logs its failures too.
    expect(log.lines.filter((line) => line.startsWith('Skipping server'))).toEqual([
      'Skipping server that could not be parsed: libnative_crypto.so: not found',
      'Skipping server that could not be parsed: libnative_crypto.so: not found',
    ]);
  });

  it('carries an error report into the skip line', async () => {
    expect(await parser().parseList([{ encrypted_key: 'report' }])).toEqual([]);
    // One failure gives two lines: the encryption service logs it before rethrowing, then the
    // parser logs the skip with the same message.
    expect(log.lines).toEqual([
      '❌ Native decryption failed: Native error: {"error":"authentication failed"}',
      'Skipping server that could not be parsed: Native error: {"error":"authentication failed"}',
    ]);
  });
});

describe('ServerPayloadParser.parseReceived', () => {
  const opened = { encrypted_key: `enc:${LINK}`, id: 1 };
  const unsupported = { encrypted_key: 'enc:VLESS://x', id: 2 };
  const wrongKey = { encrypted_key: 'report', id: 3 };
  // An empty result is no error as long as some text decrypted or none was tried. The unsupported
  // item counts as one tried and one opened, since its scheme is checked after decryption. The
  // number 42 and the item without a key never reach decryption, so there the tried count stays 0.
  it.each([
    ['nothing received', [], []],
    ['one of two decrypted', [wrongKey, opened], ['remote_1']],
    ['all decrypted, none usable', [unsupported], []],
    ['no item that could be tried', [42, { id: 4 }], []],
  ])('gives the servers when %s', async (_name, items, ids) => {
    const servers = await parser().parseReceived(items);
    expect(servers.map((s) => s.id)).toEqual(ids);
  });

  it('fails as a payload key that does not match when not one received item decrypts', async () => {
    // Two of the three entries reach decryption and both fail, hence "0 of 2"; the bare 7 is not
    // counted. The text in brackets is the first decryption failure.
    await expect(parser().parseReceived([wrongKey, 7, { ...wrongKey, id: 5 }])).rejects.toThrow(
      `Payload key does not match the operator's: 0 of 2 server(s) decrypted (Native error: {"error":"authentication failed"})`,
    );
  });
});

// Covers the binding's optional list call, which must give the same servers and the same log as
// single calls. The ten items below yield seven texts to decrypt: the number 7, the empty
// encrypted_key and the numeric one contribute none, so results have to be matched to items by
// skipping those three.
describe('ServerPayloadParser.parseList with a binding that decrypts a whole list in one call', () => {
  // "null" stands for the library's null pointer, which the binding reports as its own failure.
  const items: unknown[] = [
    { encrypted_key: `enc:${LINK}`, id: 1 },
    7,
    { encrypted_key: '', encryptedKey: `enc:${LINK}` },
    { encrypted_key: 'report', id: 2 },
    { encrypted_key: 'null', id: 3 },
    { encrypted_key: 5, id: 4 },
    { encryptedKey: `enc: ${LINK}\n`, keyname: 'Fallback' },
    { encrypted_key: 'enc:vless://refused', id: 5 },
    { encrypted_key: `enc:${LINK}`, id: 6, is_vip: 'yes' },
    { encrypted_key: `enc:${LINK}#2`, id: 7 },
  ];
  const openOne = (text: string): string => {
    if (text === 'null') throw new PlatformError('internal', 'Native decryption returned null');
    return fakeDecrypt(text);
  };
  const lists: string[][] = [];
  // Offers both calls and records them separately: single texts go to decrypted, whole lists to
  // lists. That shows which way a run took.
  const listPort = {
    decryptServerResponse: async (text: string) => {
      decrypted.push(text);
      return openOne(text);
    },
    decryptServerResponses: async (texts: readonly string[]) => {
      lists.push([...texts]);
      // One result per text, in the same order. A failing text becomes an error entry with its
      // code and message, so it does not reject the call for its neighbours.
      return texts.map((text) => {
        try {
          return { output: openOne(text) };
        } catch (e) {
          return { error: { code: (e as PlatformError).code, message: (e as Error).message } };
        }
      });
    },
  };
  // Drops createdAt, which differs between two runs, so the remaining fields can be compared
  // exactly.
  const records = (servers: Awaited<ReturnType<ServerPayloadParser['parseList']>>) =>
    servers.map(({ createdAt: _createdAt, ...rest }) => rest);

  beforeEach(() => {
    lists.length = 0;
  });

  it('asks once for the texts in list order and comes out as item-by-item decryption does', async () => {
    installFakePlatform({
      overrides: { nativeDecryption: { decryptServerResponse: listPort.decryptServerResponse } },
    });
    const oneByOne = records(await parser().parseList(items));
    // Takes the lines out of the capture as well as keeping them, leaving it empty for the second
    // run.
    const oneByOneLog = log.lines.splice(0);
    expect(decrypted).toHaveLength(7);

    installFakePlatform({ overrides: { nativeDecryption: listPort } });
    const inOneCall = records(await parser().parseList(items));
    // The texts of the first run, removed from decrypted, must equal the single list of the
    // second. Had the second run also made single calls, their texts would stand in decrypted too
    // and the comparison would fail.
    expect(lists).toEqual([decrypted.splice(0)]);
    expect(decrypted).toEqual([]);
    // Three of the ten survive. The ones after skipped items show that each result was paired with
    // its own item: a shift by one would give them another item's outcome.
    expect(inOneCall.map((server) => server.id)).toEqual([
      'remote_1',
      `remote_${hex(`Fallback|enc: ${LINK}\n`)}`,
      'remote_7',
    ]);
    expect(inOneCall).toEqual(oneByOne);
    expect(log.lines).toEqual(oneByOneLog);
    expect(log.lines).toContain('❌ Native decryption failed: Native decryption returned null');
  });

  // Here the list call fails as a whole, by rejecting or by returning one result for two texts. In
  // the second case even the valid first output must not be used, because a short answer cannot be
  // matched to the texts reliably.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a host that cannot be reached',
      () => Promise.reject(new PlatformError('host_unreachable', 'Device host unreachable: socket closed')),
      'Device host unreachable: socket closed',
    ],
    [
      'a host that answers for fewer texts',
      async () => [{ output: LINK }],
      'Native decryption gave 1 results for 2 texts',
    ],
  ])('fails every item of the list for %s', async (_name, answer, message) => {
    installFakePlatform({
      overrides: {
        nativeDecryption: {
          ...listPort,
          decryptServerResponses: answer as typeof listPort.decryptServerResponses,
        },
      },
    });
    expect(
      await parser().parseList([{ encrypted_key: `enc:${LINK}` }, 3, { encrypted_key: 'enc:b' }]),
    ).toEqual([]);
    // Two lines for three entries: the number 3 is logged with a different prefix and was not part
    // of the request.
    expect(log.lines.filter((line) => line.startsWith('Skipping server'))).toEqual([
      `Skipping server that could not be parsed: ${message}`,
      `Skipping server that could not be parsed: ${message}`,
    ]);
  });

  // The list of texts is empty after filtering, and an empty list must not cost a native call. The
  // items are then skipped by the ordinary parse.
  it('asks nothing when no item has a text to decrypt', async () => {
    installFakePlatform({ overrides: { nativeDecryption: listPort } });
    expect(await parser().parseList([1, { keyname: 'no key' }, { encrypted_key: '' }])).toEqual([]);
    expect(lists).toEqual([]);
  });
});
