/*
 * Checks where the payload key is taken from and how a sealed payload is laid out. Key files are
 * written once to a temporary folder shared by the table cases, and each case passes its own
 * settings object, so the real environment plays no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encryptPayload, loadPayloadKey } from './encrypt';

const key = 'a1'.repeat(32);
const otherKey = '0f'.repeat(32);
const dir = mkdtempSync(path.join(tmpdir(), 'orvane-key-'));
const keyFile = path.join(dir, 'payload.key');
// Spaces and a line break surround the key to show that file content is trimmed too.
writeFileSync(keyFile, `  ${otherKey}\n`);
const badKeyFile = path.join(dir, 'bad.key');
writeFileSync(badKeyFile, 'not a key\n');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loadPayloadKey', () => {
  it.each([
    ['the key setting', { ORVANE_PAYLOAD_KEY: key }, key],
    ['the key setting trimmed', { ORVANE_PAYLOAD_KEY: ` ${key}\n` }, key],
    ['the key file', { ORVANE_PAYLOAD_KEY_FILE: keyFile }, otherKey],
    ['the key setting before the file', { ORVANE_PAYLOAD_KEY: key, ORVANE_PAYLOAD_KEY_FILE: keyFile }, key],
  ])('reads %s', (_name, env, expected) => {
    expect(loadPayloadKey(env)).toBe(expected);
  });

  // Empty settings count as unset, so they give the same message as none at all. A missing file is
  // reported by its error code.
  it.each([
    ['no setting', {}, /^payload key is not set: set ORVANE_PAYLOAD_KEY .* or ORVANE_PAYLOAD_KEY_FILE/],
    ['empty settings', { ORVANE_PAYLOAD_KEY: '', ORVANE_PAYLOAD_KEY_FILE: '' }, /payload key is not set/],
    ['a short key', { ORVANE_PAYLOAD_KEY: 'abcd' }, /must be 64 hexadecimal characters/],
    ['a non-hex key', { ORVANE_PAYLOAD_KEY: 'g'.repeat(64) }, /must be 64 hexadecimal characters/],
    ['a missing file', { ORVANE_PAYLOAD_KEY_FILE: path.join(dir, 'none') }, /cannot be read: ENOENT/],
    ['a file without a key', { ORVANE_PAYLOAD_KEY_FILE: badKeyFile }, /must be 64 hexadecimal characters/],
  ])('fails clearly with %s', (_name, env, message) => {
    expect(() => loadPayloadKey(env)).toThrow(message);
  });
});

describe('encryptPayload', () => {
  it('lays out nonce, ciphertext and tag with a fresh nonce each time', () => {
    const plaintext = 'vless://id@example.org:443#မြန်မာ';
    const [a, b] = [encryptPayload(plaintext, key), encryptPayload(plaintext, key)];
    // GCM ciphertext is as long as the plaintext in bytes, not characters, and the Burmese letters
    // take three bytes each in UTF-8. The nonce adds 12 and the tag 16.
    expect(Buffer.from(a, 'base64')).toHaveLength(12 + Buffer.byteLength(plaintext) + 16);
    // Sixteen base64 characters encode exactly the 12 nonce bytes, so this compares the nonces
    // alone.
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16));
  });

  it('refuses a malformed key', () => {
    expect(() => encryptPayload('x', 'abc')).toThrow('payload key must be 64 hexadecimal characters');
  });
});
