/*
 * Runs the native decryption port against the shared library that `make` builds, and against
 * variants compiled with gcc that lack a function or count their strings. Payloads are sealed by
 * `encryptPayload` under a random key, passed through the port and compared with the original text
 * or with the library's error report. The binding's state and the two key settings belong to the
 * whole process, so they are set afresh before each test and the settings are put back after it.
 * The log capture shows which failures the binding reports as well as returning or throwing.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptPayload } from '../../native/encrypt';
import { isPlatformError } from '../../src/platform/platform_error';
import { captureDebugLog } from '../../src/util/debug_log';
import {
  createNativeDecryption,
  DEFAULT_LIBRARY_PATH,
  nativeBindingStateForTests,
  resetNativeBindingForTests,
} from './index';
import { resolveLibraryPath } from './native_encryption';

const nativeDir = fileURLToPath(new URL('../../native', import.meta.url));
/**
 * 32 random bytes become 64 hexadecimal characters, the length the library's key check asks for.
 */
const key = randomBytes(32).toString('hex');
/**
 * Taken while the module loads, before `beforeEach` overwrites the first setting and deletes the
 * second.
 */
const savedEnv = { key: process.env.ORVANE_PAYLOAD_KEY, keyFile: process.env.ORVANE_PAYLOAD_KEY_FILE };
/**
 * Filled in by `beforeAll`, so only code inside a test or hook may use it; a `describe` body runs
 * earlier and would still see the empty text.
 */
let tempDir = '';
let log: ReturnType<typeof captureDebugLog>;

/** Builds a variant of the library in its own folder under the name the binding insists on. */
function buildVariant(name: string, sources: string[], defines: string[] = []): string {
  // The folder gives each variant its own path while the file name stays the one `openLibrary`
  // accepts. `mkdirSync` is not recursive here, so using a name twice throws.
  const dir = path.join(tempDir, name);
  mkdirSync(dir);
  const output = path.join(dir, 'libnative_crypto.so');
  // The sources come before `-lcrypto` because a linker may drop a library that nothing listed
  // earlier has needed yet.
  execFileSync('gcc', ['-shared', '-fPIC', '-O2', ...defines, '-o', output, ...sources, '-lcrypto']);
  return output;
}

// Echoes its input and keeps count of the strings it handed out and got back.
const COUNTING_LIBRARY = `
#include <stdlib.h>
#include <string.h>
static char *issued[1024];
static int live = 0, bad = 0;
char *decrypt_server_response(const char *s) {
  if (strcmp(s, "null") == 0) return NULL;
  char *p = strdup(s);
  for (int i = 0; i < 1024; i++) if (!issued[i]) { issued[i] = p; break; }
  live++;
  return p;
}
void free_string(char *p) {
  for (int i = 0; i < 1024; i++) if (issued[i] == p) { issued[i] = NULL; live--; free(p); return; }
  bad++;
}
int live_strings(void) { return live; }
int bad_frees(void) { return bad; }
`;

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Turns the expected rejection into a plain value. The error thrown on success is not caught by
  // the second handler, because both belong to the same `then`; it rejects the returned promise
  // and fails the test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

beforeAll(() => {
  // Has to come before the tests, since they open or copy the library at `DEFAULT_LIBRARY_PATH`
  // under `native/build`.
  execFileSync('make', ['-s', '-C', nativeDir]);
  tempDir = mkdtempSync(path.join(tmpdir(), 'orvane-native-'));
});

afterAll(() => {
  rmSync(tempDir, { recursive: true, force: true });
});

beforeEach(() => {
  process.env.ORVANE_PAYLOAD_KEY = key;
  delete process.env.ORVANE_PAYLOAD_KEY_FILE;
  // Without this the handle loaded by an earlier test would stay set, `_ensureInitialized` would
  // return at once, and the path given by the current test would be ignored.
  resetNativeBindingForTests();
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  for (const [name, value] of [
    ['ORVANE_PAYLOAD_KEY', savedEnv.key],
    ['ORVANE_PAYLOAD_KEY_FILE', savedEnv.keyFile],
  ] as const) {
    // Assigning `undefined` to an environment variable stores the text "undefined", so a setting
    // that was absent must be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('decryption through libnative_crypto', () => {
  // One repeat is 33 UTF-16 units but 45 bytes in UTF-8, as each Burmese character takes three.
  // The 26,215 repeats therefore reach the library as 1,179,675 bytes.
  const megabyte = 'vless://x@example.org:443#မြန်မာ '.repeat(Math.ceil(1_048_576 / 40)).slice(0, 1_048_576);

  it.each([
    ['a share link', 'vless://0b6c4f7e@example.org:443?security=tls&type=ws#Tokyo'],
    ['Burmese UTF-8', 'trojan://pw@example.org:443#မြန်မာ ဆာဗာ ၁'],
    ['an encrypted base URL', 'https://api.example.org'],
    ['a 1 MB text', megabyte],
  ])('returns the plaintext of %s', async (_name, plaintext) => {
    const port = createNativeDecryption();
    await expect(port.decryptServerResponse(encryptPayload(plaintext, key))).resolves.toBe(plaintext);
    expect(log.lines).toEqual([]);
  });

  it('tolerates white space around the encrypted text', async () => {
    const sealed = encryptPayload('ss://YWVzOnB3@example.org:8388#a', key);
    // `decrypt` does not trim its text, so it is the library that has to accept the spaces and the
    // line ending.
    await expect(createNativeDecryption().decryptServerResponse(`  ${sealed}\r\n`)).resolves.toBe(
      'ss://YWVzOnB3@example.org:8388#a',
    );
  });

  const sealed = encryptPayload('vmess://abc', key);
  // Swaps the character at index 20 for another valid base64 letter: "A" becomes "B" and anything
  // else becomes "A". The text still decodes, so the failure comes from authentication and not
  // from the base64 check.
  const tampered = `${sealed.slice(0, 20)}${sealed[20] === 'A' ? 'B' : 'A'}${sealed.slice(21)}`;
  it.each([
    ['a wrong key', encryptPayload('vmess://abc', randomBytes(32).toString('hex')), 'authentication failed'],
    ['a tampered text', tampered, 'authentication failed'],
    ['garbage', 'definitely not base64!', 'invalid base64'],
    ['base64 with a bad length', 'QUJD\nRA', 'invalid base64'],
    ['a short text', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'payload too short'],
  ])('returns the error report for %s and logs it', async (_name, input, reason) => {
    // A failure inside the library is an ordinary returned string, so the promise resolves. Only
    // the `{"error":` prefix makes `decrypt` log it.
    const report = `{"error":"${reason}"}`;
    await expect(createNativeDecryption().decryptServerResponse(input)).resolves.toBe(report);
    expect(log.lines).toEqual([`⚠️ Native decryption reported error: ${report}`]);
  });

  it('reads the key from the settings on every call', async () => {
    // One port serves all the steps below, so the library is loaded once and a changed result can
    // only come from the changed settings.
    const port = createNativeDecryption();
    const link = 'socks://dXNlcjpwYXNz@example.org:1080#s';
    const payload = encryptPayload(link, key);
    const keyFile = path.join(tempDir, 'payload.key');
    // The line break after the key is deliberate: the key must still be accepted when its file
    // ends with one.
    writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });

    delete process.env.ORVANE_PAYLOAD_KEY;
    await expect(port.decryptServerResponse(payload)).resolves.toBe('{"error":"payload key is not set"}');
    process.env.ORVANE_PAYLOAD_KEY_FILE = keyFile;
    await expect(port.decryptServerResponse(payload)).resolves.toBe(link);
    process.env.ORVANE_PAYLOAD_KEY_FILE = path.join(tempDir, 'missing.key');
    await expect(port.decryptServerResponse(payload)).resolves.toBe(
      '{"error":"payload key file cannot be read"}',
    );
    // The file setting still names the missing file, yet the report is about the key's length. The
    // direct setting therefore wins over the file.
    process.env.ORVANE_PAYLOAD_KEY = 'abc';
    await expect(port.decryptServerResponse(payload)).resolves.toBe(
      '{"error":"payload key must be 64 hexadecimal characters"}',
    );
  });
  it('decrypts a list in order in one call, each text giving its own output', async () => {
    const links = ['vless://a@example.org:443#A', 'trojan://pw@example.org:443#မြန်မာ'];
    const sealed = links.map((link) => encryptPayload(link, key));
    // Overwrites the last four characters and keeps the length, so the middle text fails while its
    // neighbours stay valid.
    const tampered = `${sealed[0]!.slice(0, -4)}AAAA`;
    const outcomes = await createNativeDecryption().decryptServerResponses!([
      sealed[0]!,
      tampered,
      sealed[1]!,
    ]);
    // An error report counts as `output` in a list too, just as a single call resolves with it;
    // `error` is kept for calls that throw.
    expect(outcomes).toEqual([
      { output: links[0] },
      { output: await createNativeDecryption().decryptServerResponse(tampered) },
      { output: links[1] },
    ]);
    // Rules out the comparison above passing because both calls decrypted the altered text in the
    // same way.
    expect((outcomes[1] as { output: string }).output).toMatch(/^\{"error":/);
  });
});

describe('loading the library', () => {
  it('fails with the loader error while the library is missing and tries again on the next call', async () => {
    const dir = path.join(tempDir, 'late');
    const libraryPath = path.join(dir, 'libnative_crypto.so');
    // Creating the port only stores the path, so the file need not exist until the first
    // decryption.
    const port = createNativeDecryption({ libraryPath });
    const payload = encryptPayload('vless://late@example.org:443', key);

    const error = await rejection(port.decryptServerResponse(payload));
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    expect((error as Error).message).toMatch(/cannot open shared object file/);
    expect(log.lines).toEqual([`❌ Failed to load native library: ${(error as Error).message}`]);
    // `openLibrary` threw before the assignment, so the handle is still null, and that is what
    // lets the next call try again.
    expect(nativeBindingStateForTests().handle).toBeNull();

    mkdirSync(dir);
    copyFileSync(DEFAULT_LIBRARY_PATH, libraryPath);
    await expect(port.decryptServerResponse(payload)).resolves.toBe('vless://late@example.org:443');
  });

  it('fails each text of a list on its own while the library is missing', async () => {
    const port = createNativeDecryption({ libraryPath: path.join(tempDir, 'absent', 'libnative_crypto.so') });
    const outcomes = await port.decryptServerResponses!(['a', 'b']);
    expect(outcomes).toEqual([
      { error: { code: 'unavailable', message: expect.stringMatching(/cannot open shared object file/) } },
      { error: { code: 'unavailable', message: expect.stringMatching(/cannot open shared object file/) } },
    ]);
    // The loader is asked again for the second text, as for a second call.
    expect(log.lines).toHaveLength(2);
  });

  it('refuses a library under another file name', async () => {
    const libraryPath = path.join(tempDir, 'libcrypto_other.so');
    // The copy is a working library, so the refusal can only come from the file name check, which
    // runs before the loader.
    copyFileSync(DEFAULT_LIBRARY_PATH, libraryPath);
    const error = await rejection(createNativeDecryption({ libraryPath }).decryptServerResponse('x'));
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    expect(nativeBindingStateForTests().handle).toBeNull();
  });

  it('decrypts without free_string once loaded and never looks it up again', async () => {
    // The define renames the function during compilation, so the library builds normally but
    // exports no `free_string`.
    const libraryPath = buildVariant(
      'no-free',
      [path.join(nativeDir, 'native_crypto.c')],
      ['-Dfree_string=release_kept_private'],
    );
    const port = createNativeDecryption({ libraryPath });
    const payload = encryptPayload('trojan://pw@example.org:443#t', key);

    // The handle and `decrypt` are stored before the lookup of `free_string` throws. This first
    // call fails, but later calls see a set handle, skip loading and use the function already
    // found.
    const error = await rejection(port.decryptServerResponse(payload));
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    expect((error as Error).message).toContain('free_string');
    const state = nativeBindingStateForTests();
    expect([state.handle !== null, state.decrypt !== null, state.release]).toEqual([true, true, null]);

    const lookup = vi.spyOn(state.handle!, 'func');
    for (let i = 0; i < 3; i++) {
      await expect(port.decryptServerResponse(payload)).resolves.toBe('trojan://pw@example.org:443#t');
    }
    expect(lookup).not.toHaveBeenCalled();
  });

  it('reports a missing decrypt function on every later call without looking it up again', async () => {
    const libraryPath = buildVariant(
      'no-decrypt',
      [path.join(nativeDir, 'native_crypto.c')],
      ['-Ddecrypt_server_response=decrypt_kept_private'],
    );
    const port = createNativeDecryption({ libraryPath });
    expect(isPlatformError(await rejection(port.decryptServerResponse('x')), 'unavailable')).toBe(true);

    // Placed after the first failure so that it sees only later lookups. The error code also
    // changes, from `unavailable` while loading to `not_found` once the handle is set and
    // `decrypt` is null.
    const lookup = vi.spyOn(nativeBindingStateForTests().handle!, 'func');
    for (let i = 0; i < 2; i++) {
      const error = await rejection(port.decryptServerResponse('x'));
      expect(isPlatformError(error, 'not_found')).toBe(true);
      expect((error as Error).message).toBe('Native decryption function not found');
    }
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('memory handed across the boundary', () => {
  it('passes the text as NUL-terminated UTF-8 and releases every returned string exactly once', async () => {
    const source = path.join(tempDir, 'counting.c');
    writeFileSync(source, COUNTING_LIBRARY);
    const libraryPath = buildVariant('counting', [source]);
    const port = createNativeDecryption({ libraryPath });
    // Opening the same path again yields the library already mapped in this process, so these
    // counters see the strings handed to the port.
    const counters = koffi.load(libraryPath);
    const liveStrings = counters.func('int live_strings(void)');
    const badFrees = counters.func('int bad_frees(void)');

    for (const text of ['plain', 'မြန်မာ', '{"error":"reported"}', 'x'.repeat(100_000)]) {
      await expect(port.decryptServerResponse(text)).resolves.toBe(text);
    }
    // No string was issued here, so none may be released. Passing NULL to `free_string` would
    // match an empty slot and take the live count from 0 to -1.
    const error = await rejection(port.decryptServerResponse('null'));
    expect(isPlatformError(error, 'internal')).toBe(true);
    expect((error as Error).message).toBe('Native decryption returned null');

    // A string never released would leave the first count above 0. One released twice would no
    // longer be found in its slot and would raise the second.
    expect([liveStrings(), badFrees()]).toEqual([0, 0]);

    // The null result sits between good texts to show that it neither stops the list nor upsets
    // the counts.
    expect(await port.decryptServerResponses!(['plain', 'null', 'မြန်မာ', '{"error":"reported"}'])).toEqual([
      { output: 'plain' },
      { error: { code: 'internal', message: 'Native decryption returned null' } },
      { output: 'မြန်မာ' },
      { output: '{"error":"reported"}' },
    ]);
    expect([liveStrings(), badFrees()]).toEqual([0, 0]);
  });
});

describe('resolveLibraryPath', () => {
  it.each([
    [
      'the option first',
      '/opt/a/libnative_crypto.so',
      { ORVANE_NATIVE_LIB: '/opt/b/libnative_crypto.so' },
      '/opt/a/libnative_crypto.so',
    ],
    [
      'then the setting',
      undefined,
      { ORVANE_NATIVE_LIB: '/opt/b/libnative_crypto.so' },
      '/opt/b/libnative_crypto.so',
    ],
    ['then the repository build', undefined, { ORVANE_NATIVE_LIB: '' }, DEFAULT_LIBRARY_PATH],
  ])('takes %s', (_name, option, env, expected) => {
    // The environment is passed in, so `process.env` plays no part. An empty setting counts as
    // unset, while the option is passed over only when it is null or undefined.
    expect(resolveLibraryPath(option, env)).toBe(expected);
  });
});
