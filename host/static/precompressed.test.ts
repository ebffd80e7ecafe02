/*
 * Tests which encodings an Accept-Encoding header allows, then how a built site with precompressed
 * copies is served. For the second part a small site is written to a temporary folder and a real
 * bridge server is started on it; the tests share both. Bodies are kept as they came over the
 * wire, so headers and length are checked against the compressed bytes before decoding.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/testing/fake_platform';
import { bridgeHandlers } from '../bridge/handlers';
import { type BridgeServer, startBridgeServer } from '../bridge/server';
import { HostPreferencesStore } from '../stores/preferences_store';
import { acceptedEncodings } from './precompressed';

describe('Accept-Encoding', () => {
  // A name's own weight goes before `*`: "*;q=0, gzip" still allows gzip, and "br;q=0, *" leaves
  // only gzip. Names match in either case, and a weight that is no number counts as 0. "identity"
  // gives an empty set because no copy is needed for it.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['BR;q=0.5, GZIP', ['br', 'gzip']],
    ['br;q=0, gzip;q=0.1', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=0, *', ['gzip']],
    ['gzip;q=bogus', []],
  ])('%s allows %j', (header, expected) => {
    // Both sides are sorted because only membership matters here; the order of preference is
    // applied when a copy is picked.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});

describe('serving the precompressed build', () => {
  let dir: string;
  let server: BridgeServer;
  const script = `console.log(${JSON.stringify('ORVANE '.repeat(400))});`;
  const style = `body{color:red}${'.a{margin:0}'.repeat(200)}`;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-precompressed-'));
    const dist = path.join(dir, 'dist');
    const assets = path.join(dist, 'assets');
    await mkdir(assets, { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
    // Holds different text from the page on purpose, so sending this copy would show.
    await writeFile(path.join(dist, 'index.html.gz'), gzipSync('not the page'));
    await writeFile(path.join(assets, 'app.js'), script);
    await writeFile(path.join(assets, 'app.js.br'), brotliCompressSync(script));
    await writeFile(path.join(assets, 'app.js.gz'), gzipSync(script));
    // Only a gzip copy of the style, and a brotli "copy" that leads out of the site.
    await writeFile(path.join(assets, 'app.css'), style);
    await writeFile(path.join(assets, 'app.css.gz'), gzipSync(style));
    // Valid brotli lying outside `dist`. If the link to it were followed, the stylesheet would
    // decode to "secret" and the comparison with the original would fail.
    await writeFile(path.join(dir, 'outside.br'), brotliCompressSync('secret'));
    await symlink(path.join(dir, 'outside.br'), path.join(assets, 'app.css.br'));
    const preferences = await HostPreferencesStore.open(path.join(dir, 'data'));
    // Port 0 lets the system choose; requests read the real number from `server.port`.
    server = await startBridgeServer({
      handlers: bridgeHandlers({ ...createFakePlatform(), preferences }),
      distDir: dist,
      port: 0,
    });
  });

  afterAll(async () => {
    // `server` is unset when the setup failed before starting it, and the folder must still be
    // removed.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Plain `http.get` neither adds an Accept-Encoding header nor unpacks the body, so leaving the
  // argument out really tests a request without one.
  const get = (p: string, acceptEncoding?: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { Host: `127.0.0.1:${server.port}` };
      if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
      http
        .get({ host: '127.0.0.1', port: server.port, path: p, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  // Throws when the body is not in the encoding its header named, which fails the test too.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString(
      'utf8',
    );

  // An undefined third value means no Content-Encoding header at all. The last row allows only
  // brotli, whose copy is refused, so the original file is sent.
  it.each([
    ['/assets/app.js', 'gzip, deflate, br', 'br', script],
    ['/assets/app.js', 'gzip', 'gzip', script],
    ['/assets/app.js', undefined, undefined, script],
    ['/assets/app.js', 'br;q=0, gzip;q=0', undefined, script],
    // The brotli copy that leads out of the site is passed over for the gzip one.
    ['/assets/app.css', 'br, gzip', 'gzip', style],
    ['/assets/app.css', 'br', undefined, style],
  ])('%s with Accept-Encoding %s is sent as %s', async (p, accept, encoding, original) => {
    const res = await get(p, accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers as well: the same address can give different bytes for
    // another Accept-Encoding.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length is that of the bytes sent, not of the unpacked file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.headers['content-type']).toMatch(p.endsWith('.js') ? /^text\/javascript/ : /^text\/css/);
    expect(decode(encoding, res.body)).toBe(original);
  });

  it('sends the page itself uncompressed, naming the launch but not the secret', async () => {
    const res = await get('/', 'gzip, br');
    expect(res.headers['content-encoding']).toBeUndefined();
    const page = res.body.toString('utf8');
    expect(page).toContain(server.launch);
    // The slice drops the launch and the one character after it, leaving the part of the token
    // that must not reach the page.
    expect(page).not.toContain(server.token.slice(server.launch.length + 1));
  });
});
