/*
 * Runs real bridge servers on free loopback ports and checks over HTTP and WebSocket what they
 * refuse, what they answer and what static files they serve. The servers started before the first
 * test share one set of handlers over a fake platform and a real preferences store on disk, so a
 * request that gets through shows up in the spy, the store or its file. Order matters: the refusal
 * tests expect an empty store, no preferences file and no event connection, so they must run
 * before the tests that write a list and open a socket. Request headers and case values are built
 * late, because ports and tokens exist only once the servers have started.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createBridgeClient } from '../../src/platform/bridge/bridge_client';
import { hostProof, newChallenge, newPairingCode } from '../../src/platform/bridge/contract/proofs';
import { PlatformError } from '../../src/platform/platform_error';
import { createFakePlatform } from '../../src/platform/testing/fake_platform';
import { HostPreferencesStore } from '../stores/preferences_store';
import { bridgeHandlers } from './handlers';
import { type BridgeServer, startBridgeServer } from './server';
import { rawRequest, START_OPTIONS } from './testing/test_requests';
import { newBridgeSecret } from './token_store';

let dir: string;
let dist: string;
let preferences: HostPreferencesStore;
let server: BridgeServer;
/**
 * Started without a secret, so it makes its own: its token differs from `server`'s in both launch
 * and secret.
 */
let otherLaunch: BridgeServer;
/** A launch of the same host before `server`'s: the same kept secret, another launch. */
let earlierLaunch: BridgeServer;
const fake = createFakePlatform();
/**
 * Stays uncalled for the whole run. The test that does write uses `setStringList`, so the later
 * "not called" checks still hold; a successful `setString` call added anywhere would break the
 * ones that run after it.
 */
let setString: MockInstance<HostPreferencesStore['setString']>;
/** The secret `server` and `earlierLaunch` keep. */
let secret = '';

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bridge-'));
  dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head></html>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(dist, 'assets', 'font.woff2'), 'w');
  // Lies beside `dist`, not in it. The static tests try to reach this file, and its content is the
  // word they look for in the answers.
  await writeFile(path.join(dir, 'secret.txt'), 'secret');
  // A link inside the served folder whose target is outside it: the path looks harmless and only
  // following the link leaves `dist`.
  await symlink(path.join(dir, 'secret.txt'), path.join(dist, 'assets', 'link.txt'));
  // Opening the store must not create its file, since the refusal tests take a missing file as
  // proof that nothing was written.
  preferences = await HostPreferencesStore.open(path.join(dir, 'data'));
  setString = vi.spyOn(preferences, 'setString');
  // The real store takes the place of the fake platform's preferences, so effects can be checked
  // down to the disk. The spy is set before the handlers are built, so they cannot pick up the
  // unwatched method.
  const handlers = bridgeHandlers({ ...fake, preferences });
  secret = newBridgeSecret();
  earlierLaunch = await startBridgeServer({ handlers, distDir: dist, port: 0, secret });
  server = await startBridgeServer({ handlers, distDir: dist, port: 0, secret });
  otherLaunch = await startBridgeServer({ handlers, distDir: dist, port: 0 });
});

// The servers close before the folder goes, as they serve files from it and write preferences into
// it.
afterAll(async () => {
  await server.close();
  await otherLaunch.close();
  await earlierLaunch.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Headers that pass every check of a call, so a test that changes one of them knows what caused
 * the refusal. Each call gives a new object, which callers may change or delete from freely. It
 * reads the port and token of `server`, so it works only after `beforeAll`.
 */
function goodHeaders(): Record<string, string> {
  return {
    Host: `127.0.0.1:${server.port}`,
    Origin: `http://127.0.0.1:${server.port}`,
    'Content-Type': 'application/json',
    'X-Bridge-Token': server.token,
  };
}

/**
 * A valid body for `preferences.setString`: if a refusal check let the request through, it would
 * really write, and the spy would show it.
 */
const setBody = JSON.stringify({ options: { key: 'vpn_settings', value: 'changed' } });

describe('bridge refusals', () => {
  // Both helpers return a function instead of headers, because the case table is built while tests
  // are collected, when `server` is still undefined. The function runs inside the test.
  const without = (name: string) => () => {
    const h = goodHeaders();
    delete h[name];
    return h;
  };
  const with_ = (name: string, value: (s: BridgeServer) => string) => () => ({
    ...goodHeaders(),
    [name]: value(server),
  });
  // Each row is a label, the headers, then optionally a body and a call name; without these the
  // row posts `setBody` to `preferences.setString`. The wrong token differs in its first character
  // only: "c1" becomes "a1" and "a1" becomes "b1", so it always changes. The session made with
  // another secret keeps all of `otherLaunch`'s token after the first dot and puts this launch in
  // front, so the launch matches and only the secret is wrong.
  const cases: [string, () => Record<string, string>, string?, string?][] = [
    ['missing token', without('X-Bridge-Token')],
    ['wrong token', with_('X-Bridge-Token', (s) => s.token.replace(/./, (c) => (c === 'a' ? 'b' : 'a')))],
    ['another launch token', with_('X-Bridge-Token', () => otherLaunch.token)],
    ['an earlier launch token with the same secret', with_('X-Bridge-Token', () => earlierLaunch.token)],
    ['the secret alone', with_('X-Bridge-Token', () => secret)],
    [
      'the launch and the secret, as pages once sent them',
      with_('X-Bridge-Token', (s) => `${s.launch}.${secret}`),
    ],
    [
      'a session of this launch made with another secret',
      with_('X-Bridge-Token', (s) => `${s.launch}.${otherLaunch.token.split('.').slice(1).join('.')}`),
    ],
    ['the launch alone, as the page names it', with_('X-Bridge-Token', (s) => s.launch)],
    ['foreign Origin', with_('Origin', () => 'http://evil.example')],
    ['Origin on another port', with_('Origin', (s) => `http://127.0.0.1:${s.port + 1}`)],
    ['no Origin', without('Origin')],
    ['rebinding Host', with_('Host', (s) => `evil.example:${s.port}`)],
    ['text/plain', with_('Content-Type', () => 'text/plain')],
    ['form post', with_('Content-Type', () => 'application/x-www-form-urlencoded'), 'options=1'],
    ['multipart post', with_('Content-Type', () => 'multipart/form-data; boundary=x')],
    ['unknown call', goodHeaders, undefined, 'preferences.dropEverything'],
    ['inherited name', goodHeaders, undefined, 'toString'],
  ];

  it.each(cases)('%s: 403, no CORS headers, nothing done', async (_label, headers, body, name) => {
    const res = await rawRequest(server.port, {
      method: 'POST',
      path: `/bridge/call/${name ?? 'preferences.setString'}`,
      headers: headers(),
      body: body ?? setBody,
    });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body).error.code).toBe('forbidden');
    // Without CORS headers a browser does not let a page of another origin read even the refusal.
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect(setString).not.toHaveBeenCalled();
    expect(await preferences.getAll()).toEqual({});
    // Reading must fail because the file does not exist yet: nothing has been written since the
    // store was opened.
    await expect(readFile(preferences.file)).rejects.toThrow();
  });

  it("refuses another user's connection whatever it asks, the page and the event socket included", async () => {
    const closed = await startBridgeServer({
      handlers: bridgeHandlers({ ...fake, preferences }),
      distDir: dist,
      port: 0,
      // Turns down each connection. The headers below are right in every other way, so the 403
      // answers can come only from this check.
      peerCheck: async () => false,
    });
    try {
      const headers = {
        Host: `127.0.0.1:${closed.port}`,
        Origin: `http://127.0.0.1:${closed.port}`,
        'Content-Type': 'application/json',
        'X-Bridge-Token': closed.token,
      };
      const page = await rawRequest(closed.port, { path: '/', headers });
      const call = await rawRequest(closed.port, {
        method: 'POST',
        path: '/bridge/call/preferences.setString',
        headers,
        body: setBody,
      });
      for (const res of [page, call]) {
        expect(res.status).toBe(403);
        // The message is compared as well as the status, since other refusals are 403 too.
        expect(JSON.parse(res.body).error.message).toBe("Another user's connection");
      }
      // The launch is written into the served page, so finding it here would mean the page was
      // sent after all.
      expect(page.body).not.toContain(closed.launch);
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${closed.port}/bridge/events?token=${closed.token}`, {
          headers: { Origin: headers.Origin },
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An accepted upgrade resolves as 101, so a wrong admission fails the status check at once
        // instead of waiting for the test to time out.
        ws.on('open', () => resolve(101));
        ws.on('error', reject);
      });
      expect(status).toBe(403);
      expect(closed.events.connectionCount).toBe(0);
      expect(setString).not.toHaveBeenCalled();
    } finally {
      await closed.close();
    }
  });

  // The Host check comes before any path is looked at, so it covers static files as well as calls.
  it('refuses a rebinding Host even for the page itself, which carries the token', async () => {
    const res = await rawRequest(server.port, {
      path: '/',
      headers: { Host: `evil.example:${server.port}` },
    });
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(server.token);
  });

  // Resolves to the HTTP status of an upgrade attempt, with 101 for one that was accepted. It
  // rejects only when the connection fails without an HTTP answer.
  function upgrade(query: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge/events${query}`, { headers });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        // With a listener for `unexpected-response`, `ws` leaves ending the request to that
        // listener. Terminating before the socket has opened raises an `error` event, so the
        // promise must be resolved first; the later `reject` then has no effect.
        ws.terminate();
      });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', reject);
    });
  }

  // The capital words are placeholders filled in by the test, as no port or token exists when this
  // table is built.
  const wsCases: [string, string, Record<string, string>][] = [
    ['foreign origin', 'TOKEN', { Origin: 'http://evil.example' }],
    ['no origin', 'TOKEN', {}],
    ['no token', '', { Origin: 'ORIGIN' }],
    ['wrong token', 'OTHER', { Origin: 'ORIGIN' }],
    ['an earlier launch token', 'EARLIER', { Origin: 'ORIGIN' }],
    ['the launch alone', 'LAUNCH', { Origin: 'ORIGIN' }],
    ['rebinding Host', 'TOKEN', { Origin: 'ORIGIN', Host: 'evil.example' }],
  ];
  it.each(wsCases)('WebSocket upgrade with %s: 403, no connection', async (_label, token, given) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(given)) {
      headers[k] = v
        .replace('ORIGIN', `http://127.0.0.1:${server.port}`)
        .replace('evil.example', `evil.example:${server.port}`);
    }
    const value = token
      .replace('TOKEN', server.token)
      .replace('OTHER', otherLaunch.token)
      .replace('EARLIER', earlierLaunch.token)
      .replace('LAUNCH', server.launch);
    // An empty entry sends no query at all, which the server sees as a missing parameter and not
    // as an empty token.
    expect(await upgrade(token === '' ? '' : `?token=${value}`, headers)).toBe(403);
    expect(server.events.connectionCount).toBe(0);
  });
});

describe('bridge calls and events', () => {
  // The client is created before the server has a port, so it gets port 0 as a marker, and its
  // `fetch` puts in the real port and token at the time of each call.
  const client = createBridgeClient({
    baseUrl: `http://127.0.0.1:0`,
    token: '',
    fetch: (input, init) => {
      // Node's fetch sends no Origin; the page's browser would.
      const headers = new Headers(init?.headers);
      headers.set('Origin', `http://127.0.0.1:${server.port}`);
      headers.set('X-Bridge-Token', server.token);
      const url = String(input).replace('127.0.0.1:0', `127.0.0.1:${server.port}`);
      return fetch(url, { ...init, headers });
    },
  });

  it('a call round trip changes the host state; a host error crosses with its code', async () => {
    await client.call('preferences.setStringList', { key: 'vpn_servers', value: ['a', 'b'] });
    expect(await client.call('preferences.getAll')).toEqual({ vpn_servers: ['a', 'b'] });
    // Read straight after the reply, so the write must have reached the disk before the call was
    // answered.
    expect(JSON.parse(await readFile(preferences.file, 'utf8'))).toEqual({ vpn_servers: ['a', 'b'] });
    // Affects `start` only, as the delay call below still answers. It is never cleared on the
    // shared fake, so a later test that starts the core would have to reset it.
    fake.proxyCore.startError = new PlatformError('unavailable', 'no core here');
    await expect(client.call('proxyCore.getServerDelay', { config: '{}' })).resolves.toBe(100);
    const start = client.call('proxyCore.start', START_OPTIONS);
    await expect(start).rejects.toMatchObject({ code: 'unavailable', message: 'no core here' });
  });

  it('a host given no cloud says so and answers cloud calls with the unconfigured failures', async () => {
    expect(await client.call('host.info')).toEqual({ cloud: 'none' });
    await expect(client.call('cloud.app.initializeApp')).rejects.toMatchObject({
      code: 'failed_precondition',
    });
    await expect(
      client.call('cloud.database.getDocument', { collection: 'devices', documentId: 'u' }),
    ).rejects.toMatchObject({
      code: 'failed_precondition',
    });
  });

  // The headers are right here, so these bodies get past the 403 checks and are refused for their
  // shape with 400. In the last row the body is a proper object without `options`, so the
  // dispatcher is handed undefined.
  it.each<[string, unknown]>([
    ['a wrong member type', { options: { key: 'k', value: 5 } }],
    ['an undeclared member', { options: { key: 'k', value: 'v', extra: 'w' } }],
    ['a missing member', { options: { key: 'k' } }],
    ['an argument list', { options: ['k', 'v'] }],
    ['no options member', { args: ['k', 'v'] }],
  ])('options with %s are refused before any effect', async (_label, body) => {
    const res = await rawRequest(server.port, {
      method: 'POST',
      path: '/bridge/call/preferences.setString',
      headers: goodHeaders(),
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).error.code).toBe('invalid_argument');
    expect(setString).not.toHaveBeenCalled();
  });

  // Declares 67,108,865 bytes, one more than the limit, and gives no body. The server compares the
  // header before it reads any data; exactly 67,108,864 would pass that comparison.
  it('refuses an oversized body by its declared length', async () => {
    const res = await rawRequest(server.port, {
      method: 'POST',
      path: '/bridge/call/preferences.setString',
      headers: { ...goodHeaders(), 'Content-Length': String(64 * 1024 * 1024 + 1) },
    }).catch(() => ({ status: 413 }));
    expect(res.status).toBe(413);
  });

  it('delivers published events to a page with the token', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge/events?token=${server.token}`, {
      headers: { Origin: `http://localhost:${server.port}`, Host: `localhost:${server.port}` },
    });
    // The server adds the socket to its hub while it completes the upgrade, so once the client is
    // open a published event has a receiver. Publishing earlier could lose it.
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    const message = new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
    server.events.publish('proxyCore.status', ['1', '2', '3', '4', '5', 'CONNECTED']);
    expect(JSON.parse(await message)).toEqual({
      event: 'proxyCore.status',
      payload: ['1', '2', '3', '4', '5', 'CONNECTED'],
    });
    ws.close();
  });

  it('a host that is gone gives host_unreachable', async () => {
    const gone = await startBridgeServer({
      handlers: bridgeHandlers({ ...fake, preferences }),
      distDir: dist,
      port: 0,
    });
    // Closed before the client is made, so its port no longer answers and the connection itself
    // fails.
    await gone.close();
    const dead = createBridgeClient({ baseUrl: gone.url, token: gone.token });
    await expect(dead.call('deviceInfo.getAndroidInfo')).rejects.toMatchObject({ code: 'host_unreachable' });
  });
});

describe('the handshake over HTTP', () => {
  // The default headers are built anew for each call, so they follow the running server.
  const post = (p: string, body: unknown, headers: Record<string, string> = goodHeaders()) =>
    rawRequest(server.port, { method: 'POST', path: p, headers, body: JSON.stringify(body) });

  it('proves the secret over a fresh challenge, and pairs a fresh code once', async () => {
    const challenge = newChallenge();
    const hello = await post('/bridge/hello', { challenge });
    expect(hello.status).toBe(200);
    // The proof is computed again here from the same secret, launch and challenge, so the answer
    // must be bound to all three.
    expect(JSON.parse(hello.body)).toEqual({
      launch: server.launch,
      proof: hostProof(secret, server.launch, challenge),
    });
    const code = newPairingCode(secret, server.launch, Date.now());
    const paired = await post('/bridge/pair', { code });
    expect([paired.status, JSON.parse(paired.body)]).toEqual([200, { secret }]);
    // The same code a second time: the first use spent it, although it is still as fresh as
    // before.
    const again = await post('/bridge/pair', { code });
    expect(again.status).toBe(403);
    expect(again.body).not.toContain(secret);
    // A code of the earlier launch, made with the same secret, is none of this launch's.
    const earlier = await post('/bridge/pair', {
      code: newPairingCode(secret, earlierLaunch.launch, Date.now()),
    });
    expect(earlier.status).toBe(403);
  });

  // The first three rows are refused with 403 for their headers. The last one has good headers,
  // but its 8,016 bytes exceed the 4,096 allowed for a handshake, which gives 400. The default
  // body holds both a valid challenge and a valid code, so it suits either path and only the
  // header can be at fault.
  it.each<[string, string, () => Record<string, string>, string?]>([
    ['a foreign Origin', '/bridge/hello', () => ({ ...goodHeaders(), Origin: 'http://evil.example' })],
    ['no Origin', '/bridge/pair', () => withoutHeader('Origin')],
    [
      'a form post',
      '/bridge/pair',
      () => ({ ...goodHeaders(), 'Content-Type': 'application/x-www-form-urlencoded' }),
    ],
    ['a large body', '/bridge/hello', goodHeaders, JSON.stringify({ challenge: 'a'.repeat(8000) })],
  ])('refuses %s and tells nothing', async (_name, p, headers, body) => {
    const res = await rawRequest(server.port, {
      method: 'POST',
      path: p,
      headers: headers(),
      body:
        body ??
        JSON.stringify({
          challenge: newChallenge(),
          code: newPairingCode(secret, server.launch, Date.now()),
        }),
    });
    expect([400, 403]).toContain(res.status);
    expect(res.body).not.toContain(secret);
    expect(res.body).not.toContain('proof');
  });
});

function withoutHeader(name: string): Record<string, string> {
  const headers = goodHeaders();
  delete headers[name];
  return headers;
}

describe('static serving', () => {
  // Sends no token and no Origin: static files ask only for a right Host.
  const get = (p: string) =>
    rawRequest(server.port, { path: p, headers: { Host: `localhost:${server.port}` } });

  it('serves index.html naming this launch, never cached, and never with the secret', async () => {
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    for (const p of ['/', '/index.html']) {
      const res = await get(p);
      expect(res.status).toBe(200);
      // The page names one launch, so a copy kept by the browser would name the wrong one after
      // the host restarts.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toContain(`<meta name="orvane-bridge-launch" content="${server.launch}">`);
      expect(res.body).not.toContain(secret);
    }
  });

  it('says how to build the app when it is not built', async () => {
    const bare = await startBridgeServer({
      handlers: bridgeHandlers({ ...fake, preferences }),
      distDir: path.join(dir, 'none'),
      port: 0,
    });
    const res = await rawRequest(bare.port, { path: '/', headers: { Host: `127.0.0.1:${bare.port}` } });
    // Closed before the checks, so a failing one leaves no server running.
    await bare.close();
    expect(res.status).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
  ])('%s is served as %s', async (p, type) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  // Parsing the URL already turns the plain and `%2e%2e` parent steps into `/secret.txt`, which is
  // not in `dist`. An encoded slash or backslash survives that step and must be caught after
  // decoding. The others are the link out of the folder, a null byte, a broken escape that cannot
  // be decoded, a directory and a file that does not exist.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/link.txt',
    '/assets/%00',
    '/%E0%A4%A',
    '/assets',
    '/missing.js',
  ])('%s is not found', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    // The file's content is this very word, so the check also catches an answer that repeats the
    // requested path.
    expect(res.body).not.toContain('secret');
  });
});
