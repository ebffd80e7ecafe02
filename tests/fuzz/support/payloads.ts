import fc from 'fast-check';
import type { ServerModel } from '../../../src/models/server_model';
import { PlatformError } from '../../../src/platform/platform_error';
import type { NativeDecryptionPort } from '../../../src/platform/ports/native_decryption';
import {
  cipherRows,
  kitsunebiRows,
  tlsRows,
  userinfoRows,
  vlessNetworkRows,
  vmessNetworkRows,
} from '../../../src/platform/proxy_core/testing/link_fixtures';
import { payloadItemJson } from './documents';
import { anyJson, check, damagedText, mutatedDocument, objectFromEntries, trickyText } from './fuzz_support';
import { checkServerModel } from './whole_records';

// The fake library "decrypts" by dropping the prefix; anything else is its error report.
const PREFIX = 'E:';
const FAILING = 'E!unavailable';

/** A native decryption port that is fast and says plainly what each ciphertext holds. */
export const fakeDecryption: NativeDecryptionPort = {
  async decryptServerResponse(encrypted) {
    if (encrypted === FAILING) throw new PlatformError('unavailable', 'libnative_crypto.so: cannot open');
    return encrypted.startsWith(PREFIX) ? encrypted.slice(PREFIX.length) : '{"error":"Decryption failed"}';
  },
};

const validLinks = [
  ...vmessNetworkRows,
  ...vlessNetworkRows,
  ...tlsRows,
  ...userinfoRows,
  ...kitsunebiRows,
  ...cipherRows,
].map((row) => row[1]);

/** Plaintexts the library might give: links, padded links, damaged ones, upper-case schemes, junk. */
const plaintext: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...validLinks) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom(' ', '\n', '\r\n', '\t', '\u00a0', '\ufeff'), fc.constantFrom(...validLinks))
      .map(([space, link]) => `${space}${link}${space}`),
  },
  { weight: 2, arbitrary: damagedText(fc.constantFrom(...validLinks)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(...validLinks).map((link) => link.replace(/^[a-z]+/, (s) => s.toUpperCase())),
  },
  { weight: 1, arbitrary: fc.constantFrom('{"error":"bad key"}', 'x"error":y', 'http://example.com', '') },
  { weight: 1, arbitrary: trickyText },
);

const ciphertext: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: plaintext.map((text) => PREFIX + text) },
  { weight: 1, arbitrary: fc.constant(FAILING) },
  { weight: 1, arbitrary: trickyText },
);

/** A payload item with its encrypted members drawn from the ciphertexts above. */
const validItem = fc
  .tuple(payloadItemJson, ciphertext, fc.constantFrom('encrypted_key', 'encryptedKey', 'both'))
  .map(([item, encrypted, key]) => {
    const entries = Object.entries(item).filter(([k]) => k !== 'encrypted_key' && k !== 'encryptedKey');
    if (key !== 'encryptedKey') entries.push(['encrypted_key', encrypted]);
    if (key !== 'encrypted_key') entries.push(['encryptedKey', encrypted]);
    return objectFromEntries(entries);
  });

/** Payload list elements: items whole or with one member changed, and any JSON value at all. */
export const payloadElement: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: validItem },
  { weight: 3, arbitrary: mutatedDocument(validItem) },
  { weight: 1, arbitrary: anyJson },
);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A server built from a payload item: whole, marked remote, its configuration JSON around a "proxy" outbound. */
export function checkRemoteServer(server: unknown): void {
  // Remote servers live in memory only; the stored records' own run checks the stored form.
  checkServerModel(server, false);
  const s = server as ServerModel;
  check(s.id.startsWith('remote_'), `id ${s.id}`);
  check(s.isFromRemote, 'not marked remote');
  check(s.keyname === s.name, 'keyname differs from name');
  check(s.delay === null, 'a fresh server has a delay');
  check(s.url === s.url.trim() && s.url.includes('://'), `url ${s.url}`);
  check(typeof s.remark === 'string', 'remark is not text');
  check(typeof s.encryptedKey === 'string' && s.encryptedKey !== '', 'encryptedKey is missing');
  const config = JSON.parse(s.config) as { outbounds?: { tag?: string }[] };
  check(config.outbounds?.[0]?.tag === 'proxy', 'configuration has no proxy outbound');
}

/**
 * parseList's result against its input: whole servers, no more than the object items, each from
 * one of them, and (unless repeats were merged afterwards) in input order.
 */
export function checkParsedList(
  items: readonly unknown[],
  servers: readonly unknown[],
  ordered = true,
): void {
  const objects = items.filter(isObject);
  check(servers.length <= objects.length, 'more servers than object items');
  let next = 0;
  for (const server of servers) {
    checkRemoteServer(server);
    const encrypted = (server as ServerModel).encryptedKey;
    if (!ordered) {
      check(
        objects.some((item) => itemCarries(item, encrypted)),
        'a server came from no item',
      );
      continue;
    }
    // Each server comes from a later object item than the one before it.
    while (next < objects.length && !itemCarries(objects[next]!, encrypted)) next += 1;
    check(next < objects.length, 'servers are out of input order');
    next += 1;
  }
}

function itemCarries(item: Record<string, unknown>, encrypted: string | null): boolean {
  return item.encrypted_key === encrypted || item.encryptedKey === encrypted;
}

/** The ciphertext an item hands to the library, or null when its parse stops before decrypting. */
function ciphertextOf(item: unknown): string | null {
  if (!isObject(item)) return null;
  const member = (key: string) => (Object.hasOwn(item, key) && item[key] !== null ? item[key] : undefined);
  const value = member('encrypted_key') !== undefined ? member('encrypted_key') : member('encryptedKey');
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Whether items were tried and not one opens with the fake library: a key that is not the operator's. */
export function noneDecrypts(items: readonly unknown[]): boolean {
  const tried = items.map(ciphertextOf).filter((text) => text !== null);
  const opens = (text: string) => text.startsWith(PREFIX) && !text.slice(PREFIX.length).includes('"error":');
  return tried.length > 0 && !tried.some(opens);
}
