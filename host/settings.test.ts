/*
 * Tests how the host reads its settings and checks its payload key. Environments are passed in as
 * plain objects and key files come from a reader working in memory, so neither the real process
 * environment nor a key file on disk plays a part.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPayloadKey, DEFAULT_INSTALLED_APPS, REPO_ROOT, readHostSettings } from './settings';

describe('host settings', () => {
  it('has the documented defaults', () => {
    expect(readHostSettings({})).toEqual({
      port: 8780,
      dataDir: path.join(REPO_ROOT, '.data', 'device'),
      distDir: path.join(REPO_ROOT, 'dist'),
      buildNumber: '1',
      installedApps: DEFAULT_INSTALLED_APPS,
      openUrls: false,
      cloud: 'none',
    });
  });

  it('reads every setting', () => {
    // Port 0 is a valid value, not a missing one. The app list has stray blanks and an empty item:
    // splitting on commas gives three parts, trimming empties the middle one, and two names
    // remain.
    const settings = readHostSettings({
      ORVANE_HOST_PORT: '0',
      ORVANE_DATA_DIR: '/tmp/d',
      ORVANE_DIST_DIR: '/tmp/dist',
      ORVANE_BUILD_NUMBER: '42',
      ORVANE_INSTALLED_APPS: ' com.a, ,com.b ',
      ORVANE_OPEN_URLS: '1',
      ORVANE_CLOUD: 'operator',
    });
    expect(settings).toEqual({
      port: 0,
      dataDir: '/tmp/d',
      distDir: '/tmp/dist',
      buildNumber: '42',
      installedApps: ['com.a', 'com.b'],
      openUrls: true,
      cloud: 'operator',
    });
  });

  // 65536 is one past the highest port. "1e3" would convert to 1000, but only plain digits are
  // accepted.
  it.each(['-1', '65536', '80a', '1e3'])('refuses the port "%s"', (port) => {
    expect(() => readHostSettings({ ORVANE_HOST_PORT: port })).toThrow('ORVANE_HOST_PORT');
  });

  // "Operator" fails on its capital letter alone, as modes are matched exactly.
  it.each(['Operator', 'firebase', 'yes'])('refuses the cloud "%s"', (cloud) => {
    expect(() => readHostSettings({ ORVANE_CLOUD: cloud })).toThrow('ORVANE_CLOUD');
  });
});

describe('payload key check', () => {
  const key = 'ab'.repeat(32);
  // The big file holds a good key followed by blanks, 364 bytes in all. Trimmed, it would pass, so
  // only the 256-byte limit can refuse it. "/keys/none" is left out on purpose.
  const files: Record<string, string> = {
    '/keys/good': ` ${key}\n`,
    '/keys/short': 'abcd\n',
    '/keys/big': `${key}${' '.repeat(300)}`,
  };
  // Makes a new buffer per call, because the check overwrites what it read with zeros. The error
  // carries a `code` since the message quotes it.
  const read = ((file: string) => {
    if (!(file in files)) throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
    return Buffer.from(files[file]!, 'latin1');
  }) as unknown as typeof import('node:fs').readFileSync;

  // In the third row the file does not exist, so reading it would throw: the result shows that a
  // key set directly ends the search.
  it.each([
    ['nothing set', {}, null],
    ['the key', { ORVANE_PAYLOAD_KEY: key.toUpperCase() }, { variable: 'ORVANE_PAYLOAD_KEY' }],
    [
      'the key before the file',
      { ORVANE_PAYLOAD_KEY: key, ORVANE_PAYLOAD_KEY_FILE: '/keys/none' },
      { variable: 'ORVANE_PAYLOAD_KEY' },
    ],
    [
      'a file with white space around the key',
      { ORVANE_PAYLOAD_KEY_FILE: '/keys/good' },
      { variable: 'ORVANE_PAYLOAD_KEY_FILE', file: '/keys/good' },
    ],
  ])('takes %s', (_name, env, source) => {
    expect(checkPayloadKey(env, read)).toEqual(source);
  });

  it.each([
    ['a short key', { ORVANE_PAYLOAD_KEY: 'abcd' }, 'ORVANE_PAYLOAD_KEY must be 64 hexadecimal digits'],
    [
      'a key with a letter past f',
      { ORVANE_PAYLOAD_KEY: `g${key.slice(1)}` },
      'ORVANE_PAYLOAD_KEY must be 64 hexadecimal digits',
    ],
    [
      'a file that cannot be read',
      { ORVANE_PAYLOAD_KEY_FILE: '/keys/none' },
      'ORVANE_PAYLOAD_KEY_FILE: cannot read /keys/none (ENOENT)',
    ],
    [
      'a file without a key',
      { ORVANE_PAYLOAD_KEY_FILE: '/keys/short' },
      'ORVANE_PAYLOAD_KEY_FILE: /keys/short does not hold a payload key; it must hold 64 hexadecimal digits',
    ],
    [
      'a file longer than the library reads',
      { ORVANE_PAYLOAD_KEY_FILE: '/keys/big' },
      '/keys/big does not hold a payload key',
    ],
  ])('stops on %s, naming the setting and the form, never the key', (_name, env, message) => {
    // Caught by hand because two things are checked on one message. If nothing is thrown, the
    // first expectation fails on undefined.
    let thrown: Error | null = null;
    try {
      checkPayloadKey(env, read);
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown?.message).toContain(message);
    // Looks for the first 8 digits only, so a partly quoted key fails as well.
    expect(thrown?.message).not.toContain(key.slice(0, 8));
  });
});
