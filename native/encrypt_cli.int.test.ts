/*
 * Runs the encrypt command as a real child process and opens its output with the native library,
 * which is built once beforehand. This shows that the two sides agree on key and format, and that
 * failures end with status 1, a message on stderr and nothing on stdout.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNativeDecryption } from '../host/native_crypto/index';

const repo = fileURLToPath(new URL('..', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const key = randomBytes(32).toString('hex');

function runCli(args: string[], input: string, keyEnv: Record<string, string>) {
  // Built from scratch, so a key set in the developer's shell cannot reach the command and spoil
  // the case without one.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, ...keyEnv };
  return spawnSync(tsx, ['native/encrypt_cli.ts', ...args], { cwd: repo, env, input, encoding: 'utf8' });
}

beforeAll(() => {
  execFileSync('make', ['-s', '-C', 'native'], { cwd: repo });
});

describe('npm run encrypt', () => {
  it.each([
    ['an argument', ['vmess://eyJ2IjoyfQ==#မြန်မာ'], '', 'vmess://eyJ2IjoyfQ==#မြန်မာ'],
    ['standard input', [], 'https://api.example.org\n', 'https://api.example.org'],
  ])('prints a payload the library opens, from %s', async (_name, args, input, plaintext) => {
    const run = runCli(args, input, { ORVANE_PAYLOAD_KEY: key });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const previous = process.env.ORVANE_PAYLOAD_KEY;
    // The library opens the payload inside this process, so the key has to be in this environment
    // as well as the child's.
    process.env.ORVANE_PAYLOAD_KEY = key;
    try {
      await expect(createNativeDecryption().decryptServerResponse(run.stdout)).resolves.toBe(plaintext);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (previous === undefined) delete process.env.ORVANE_PAYLOAD_KEY;
      else process.env.ORVANE_PAYLOAD_KEY = previous;
    }
  });

  // The key is loaded before the text is looked at. Empty input arrives through a pipe, not a
  // terminal, so it is read to its end and then refused.
  it.each([
    ['no key', ['x'], '', {}, 'encrypt: payload key is not set'],
    ['no text', [], '', { ORVANE_PAYLOAD_KEY: key }, 'encrypt: no text to encrypt'],
    [
      'several arguments',
      ['a', 'b'],
      '',
      { ORVANE_PAYLOAD_KEY: key },
      'encrypt: give the text as one argument',
    ],
  ])('fails clearly with %s', (_name, args, input, keyEnv, message) => {
    const run = runCli(args, input, keyEnv);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // Only the start is compared, since a usage line follows some of the messages.
    expect(run.stderr.startsWith(message)).toBe(true);
  });
});
