// The real device host started with settings that cannot work: it stops at once, saying which
// setting to change and the form it takes, or, where it can still run, says what will fail.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings';

/**
 * Optional: where this program is absent, the host is started directly.
 */
const SETPRIV = '/usr/bin/setpriv';
/**
 * A well-formed key: 2 characters repeated 32 times make the 64 digits required.
 */
const KEY = 'c0'.repeat(32);
/**
 * Filled in by `beforeAll`, after the test tables are built. That is why the rows below give their
 * environment and message as functions: read at once, `dir` would still be empty.
 */
let dir = '';

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-host-start-'));
  // Six hexadecimal digits: readable, but too short for a key.
  await fs.writeFile(path.join(dir, 'short.key'), 'abc123\n');
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

interface Run {
  /** Exit code, or null when the host got as far as running and was ended by the test. */
  code: number | null;
  /**
   * Standard output and standard error together, in the order the chunks arrive.
   */
  output: string;
}

/**
 * Starts the host and waits until it exits by itself or prints its address; a host that got as
 * far as listening is ended by its handle.
 */
function runHost(env: NodeJS.ProcessEnv): Promise<Run> {
  const host = [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'host', 'main.ts')];
  // `--pdeathsig SIGKILL` has the kernel end the host if the test process dies first, so no host
  // is left behind. setpriv replaces itself with the command, so the child's handle still reaches
  // the host.
  const [command, ...args] = existsSync(SETPRIV) ? [SETPRIV, '--pdeathsig', 'SIGKILL', '--', ...host] : host;
  // The blank values hide any key or core binary set in the shell running the tests, and port 0
  // avoids clashes. `env` is spread last so that a test can override each of them.
  const child = spawn(command!, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ORVANE_PAYLOAD_KEY: '',
      ORVANE_PAYLOAD_KEY_FILE: '',
      ORVANE_V2RAY_BIN: '',
      ORVANE_HOST_PORT: '0',
      ORVANE_DATA_DIR: path.join(dir, 'data'),
      ORVANE_DIST_DIR: path.join(dir, 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let ended = false;
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      // The patterns run over all the output so far, because a chunk may end in the middle of a
      // line.
      output += chunk.toString('utf8');
      // Everything the host tells at start is out once its last start line is.
      if (/^host: (payload key|no payload key)/m.test(output) && /listening on/.test(output)) {
        // Marks the end as the test's doing before the signal goes out. The 200 ms leave time for
        // output still on its way.
        ended = true;
        setTimeout(() => child.kill('SIGTERM'), 200);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the test has ended the host, its code is replaced by null whatever it was, so a number
    // always means the host stopped by itself.
    child.on('exit', (code) => resolve({ code: ended ? null : code, output }));
  });
}

describe('device host start checks', () => {
  it.each<[string, () => NodeJS.ProcessEnv, () => string]>([
    [
      'a payload key of the wrong form',
      () => ({ ORVANE_PAYLOAD_KEY: 'not-a-key' }),
      () => 'ORVANE_PAYLOAD_KEY must be 64 hexadecimal digits',
    ],
    [
      'an unreadable payload key file',
      () => ({ ORVANE_PAYLOAD_KEY_FILE: '/nonexistent/payload.key' }),
      () =>
        'ORVANE_PAYLOAD_KEY_FILE: cannot read /nonexistent/payload.key (ENOENT); it must name a readable file holding 64 hexadecimal digits',
    ],
    [
      'a payload key file without a key',
      () => ({ ORVANE_PAYLOAD_KEY_FILE: path.join(dir, 'short.key') }),
      () =>
        `ORVANE_PAYLOAD_KEY_FILE: ${path.join(dir, 'short.key')} does not hold a payload key; it must hold 64 hexadecimal digits`,
    ],
  ])('stops at once on %s, naming the setting and the form expected', async (_name, env, message) => {
    const run = await runHost(env());
    expect(run.code).toBe(1);
    expect(run.output).toContain(`host: failed to start: ${message()}`);
    // The key has to be checked before the server opens its port.
    expect(run.output).not.toContain('listening on');
  });

  it('stops when its port is taken, naming ORVANE_HOST_PORT', async () => {
    // Holds a port the system picked, so the clash is real and depends on no fixed number.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as net.AddressInfo).port;
    try {
      // A good key is given so that the port is the only thing wrong.
      const run = await runHost({ ORVANE_HOST_PORT: String(port), ORVANE_PAYLOAD_KEY: KEY });
      expect(run.code).toBe(1);
      expect(run.output).toContain(
        `host: failed to start: 127.0.0.1:${port} is already in use (another device host or \`npm start\`?): stop it, or set ORVANE_HOST_PORT to another port (0: any free port)`,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the port held.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('runs without a key or a core binary, saying what will fail and what fixes it', async () => {
    // `runHost` already blanks both key settings, so only the core binary needs a bad value here.
    const run = await runHost({ ORVANE_V2RAY_BIN: '/nonexistent/v2ray' });
    expect(run.code).toBeNull();
    // The first digit may not be 0: the address must show the port really taken, not the 0 asked
    // for.
    expect(run.output).toMatch(/listening on http:\/\/127\.0\.0\.1:[1-9][0-9]*\//);
    expect(run.output).toContain(
      "host: no payload key is set: the operator's servers cannot be decrypted; set ORVANE_PAYLOAD_KEY (64 hexadecimal digits) or ORVANE_PAYLOAD_KEY_FILE (a file holding them)",
    );
    expect(run.output).toContain(
      'host: the proxy core "/nonexistent/v2ray" was not found: connecting will fail until v2ray is installed (apt-get install v2ray) or ORVANE_V2RAY_BIN names the v2ray binary',
    );
  });

  it('tells where a good key comes from, never the key itself', async () => {
    // The trailing newline is part of the case: white space around a key in a file is allowed.
    const file = path.join(dir, 'good.key');
    await fs.writeFile(file, `${KEY}\n`);
    const run = await runHost({ ORVANE_PAYLOAD_KEY_FILE: file });
    expect(run.code).toBeNull();
    expect(run.output).toContain(`host: payload key from ORVANE_PAYLOAD_KEY_FILE (${file})`);
    // Searches the whole output, not just the line about the key.
    expect(run.output).not.toContain(KEY);
  });
});
