// The device host stops and another process takes its port before it comes back: the open page
// must send that process nothing made from the secret (no token on any call or socket), must
// not reload into its page nor fetch code from it, and must reload once the real host is back.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeHandlers } from '../../host/bridge/handlers';
import { type BridgeServer, startBridgeServer } from '../../host/bridge/server';
import { newBridgeSecret } from '../../host/bridge/token_store';
import { freeLoopbackPort } from '../../host/proxy_core/net_util';
import { HostPreferencesStore } from '../../host/stores/preferences_store';
import { createBridgeClient } from '../../src/platform/bridge/bridge_client';
import { BridgeEvents, type EventSocket } from '../../src/platform/bridge/bridge_events';
import { BridgeSession } from '../../src/platform/bridge/bridge_session';
import { watchHostRecovery } from '../../src/platform/bridge/host_recovery';
import { fromVerifiedHost, setCodeGate } from '../../src/platform/code_gate';
import { createFakePlatform } from '../../src/platform/testing/fake_platform';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * without sleeping. The condition must be synchronous: a promise would count as true at once.
 */
async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Takes `port` and answers as a host would, without the secret; records everything it is sent. */
async function squatter(port: number) {
  const seen: Seen[] = [];
  // Both the hello answer and the HTML page's meta tag carry this launch, so the two agree with
  // each other; the proof beside it is made without the secret.
  const launch = 'f'.repeat(32);
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The hello test must come first, because '/bridge/hello' also begins with '/bridge/' and
      // would otherwise get the empty result. Paths outside the bridge leave null, which is
      // answered with an HTML page.
      const reply = req.url?.startsWith('/bridge/hello')
        ? { launch, proof: '0'.repeat(64) }
        : req.url?.startsWith('/bridge/')
          ? { result: {} }
          : null;
      res.writeHead(200, { 'Content-Type': reply === null ? 'text/html' : 'application/json' });
      res.end(
        reply === null
          ? `<html><head><meta name="orvane-bridge-launch" content="${launch}"></head></html>`
          : JSON.stringify(reply),
      );
    });
  });
  // An upgrade does not pass through the request handler above, so socket attempts are recorded
  // here. The URL is kept as well as the headers, since a token could travel in either.
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    seen.push({ method: 'UPGRADE', url: req.url ?? '', headers: req.headers, body: '' });
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so they are cut first;
        // otherwise a kept-alive one could delay freeing the port for the real host.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone last first, so the page's watcher and socket stop before the host closes and its
  // directory goes. The splice empties the list, leaving nothing to run twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the port taken by another process while the host is down', () => {
  it('gets nothing made from the secret; the page neither reloads into it nor loads its code', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-faults-port-taken-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><html><head></head></html>');
    const port = await freeLoopbackPort();
    const origin = `http://127.0.0.1:${port}`;
    const secret = newBridgeSecret();
    const preferences = await HostPreferencesStore.open(path.join(dir, 'data'));
    const handlers = bridgeHandlers({ ...createFakePlatform(), preferences });
    // Used for both starts: the second host must have the same port and secret, or the page could
    // neither find it nor accept its proof.
    const start = () => startBridgeServer({ handlers, distDir: dir, port, secret });
    let host: BridgeServer | null = await start();
    // Reads the variable when the cleanup runs: it closes the restarted host, or does nothing if
    // the test failed while the port was taken.
    cleanups.push(() => host?.close());

    // The page, as installBridgePlatform wires it, in a tab that kept the secret.
    const fromPage: typeof fetch = (input, init) => {
      // In a browser the browser itself sets Origin; here it is added to a copy of the headers,
      // leaving the caller's init as it was.
      const headers = new Headers(init?.headers);
      headers.set('Origin', origin);
      return fetch(input, { ...init, headers });
    };
    const session = new BridgeSession({ baseUrl: origin, launch: host.launch, secret, fetch: fromPage });
    // The gate is module state and would outlive this test, hence the cleanup that puts in one
    // resolving at once.
    setCodeGate(() => session.token());
    cleanups.push(() => setCodeGate(async () => undefined));
    const events = new BridgeEvents({
      baseUrl: origin,
      token: session,
      initialBackoffMs: 50,
      maxBackoffMs: 100,
      openSocket: (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as EventSocket,
    });
    cleanups.push(() => events.close());
    const client = createBridgeClient({ baseUrl: origin, token: session, fetch: fromPage, socket: events });
    let reloads = 0;
    cleanups.push(
      watchHostRecovery({
        source: events,
        currentLaunch: host.launch,
        probe: () => session.probeLaunch(),
        reload: () => (reloads += 1),
        intervalMs: 50,
      }),
    );
    events.start();
    await until('the event socket', () => !events.isDown && host?.events.connectionCount === 1);
    // Taken while the real host is up, so there is a token actually in use to search for in what
    // the other process received.
    const tokensSent = [await session.token()];
    expect(await client.call('host.info')).toEqual({ cloud: 'none' });

    await host.close();
    host = null;
    await until('the page to see the host gone', () => events.isDown);
    // Started only after the host has closed, as two listeners cannot hold the same address and
    // port.
    const taken = await squatter(port);
    cleanups.push(() => taken.close());
    // Meanwhile the page reconnects, probes, makes calls and wants a chunk of its code.
    let codeLoaded = false;
    // The flag is set inside the loader, so it shows whether the loader ran at all, not just
    // whether the chunk was rejected.
    const chunk = fromVerifiedHost(async () => {
      codeLoaded = true;
    });
    await expect(chunk).rejects.toMatchObject({ code: 'host_unreachable' });
    await expect(client.call('preferences.getAll')).rejects.toMatchObject({ code: 'host_unreachable' });
    // Room for many tries: reconnects back off by at most 100 ms and the recovery watch works at
    // 50 ms intervals.
    await sleep(1000);

    expect(reloads).toBe(0);
    expect(codeLoaded).toBe(false);
    // Without this, the checks below would also pass on an empty record.
    expect(taken.seen.length).toBeGreaterThan(3);
    // Asked only to prove itself, with nothing but a fresh challenge.
    expect(new Set(taken.seen.map((s) => `${s.method} ${s.url}`))).toEqual(new Set(['POST /bridge/hello']));
    const everything = JSON.stringify(taken.seen);
    expect(everything).not.toContain(secret);
    // Looks for the part after the last dot, so 'a.b' is searched for as 'b'; a token without a
    // dot is searched for whole.
    for (const token of tokensSent) expect(everything).not.toContain(token.split('.').at(-1));
    expect(everything.toLowerCase()).not.toContain('x-bridge-token');

    // The real host back on its port: the page reloads once, for the launch that proved itself.
    await taken.close();
    host = await start();
    await until('the reload', () => reloads > 0);
    // Four watch intervals, enough for a repeated reload to show up in the count.
    await sleep(200);
    expect(reloads).toBe(1);
  }, 30_000);
});
