// Local servers for the integration tests: everything binds 127.0.0.1 and is ended by its handle.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SocksClient } from 'socks';
import type { ProxyCoreStartOptions, ProxyCoreStatusEvent } from '../../../src/platform/ports/proxy_core';
import type { JsonObject } from '../../../src/util/json_types';
import { CoreProcess } from '../core_process';
import type { HostProxyCore } from '../host_proxy_core';
import { freeLoopbackPort, waitForPort } from '../net_util';

export const INITIALIZE = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: 'com.kelvoran.network',
  groupIdentifier: 'group.com.kelvoran.network',
};

/** Start options for a tunnel over `config` that every app takes, with Google's DNS servers. */
export function tunnelStartOptions(
  remark: string,
  config: string,
  fields: Partial<ProxyCoreStartOptions> = {},
): ProxyCoreStartOptions {
  // `fields` is spread last, so whatever a test passes replaces the default above it.
  return {
    remark,
    config,
    blockedApps: null,
    bypassSubnets: [],
    dnsServers: ['8.8.8.8', '8.8.4.4'],
    proxyOnly: false,
    notificationDisconnectButtonName: 'Disconnect',
    ...fields,
  };
}

export interface LocalWebServer {
  port: number;
  /** Paths of every request the server received. */
  paths: string[];
  url(path: string): string;
  close(): Promise<void>;
}

/** Answers 204 with keep-alive; /big answers 200 with `bigBytes` bytes. */
export async function startWebServer(
  options: { bigBytes?: number; tls?: { key: string; cert: string } } = {},
): Promise<LocalWebServer> {
  const paths: string[] = [];
  const handler: http.RequestListener = (request, response) => {
    // Recorded before answering, so a request is already in the list once its answer arrives.
    paths.push(request.url ?? '');
    if (request.url === '/big') {
      const body = Buffer.alloc(options.bigBytes ?? 1_000_000, 7);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      response.end(body);
      return;
    }
    response.writeHead(204);
    response.end();
  };
  const server =
    options.tls === undefined ? http.createServer(handler) : https.createServer(options.tls, handler);
  // Keeps an idle connection open for 10 s, so that requests with pauses between them can reuse
  // it.
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast holds because the server is already listening on TCP; before that `address()` would
  // give null.
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls === undefined ? 'http' : 'https';
  return {
    port,
    paths,
    url: (path) => `${scheme}://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a keep-alive connection could hold it up,
        // so they are all cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LocalV2rayServer {
  port: number;
  stop(): Promise<void>;
}

/**
 * A v2ray server: `inbound` on a free loopback port (or on `port`, to start one again where an
 * earlier one stopped), everything it receives sent out directly.
 */
export async function startV2rayServer(inbound: JsonObject, at?: number): Promise<LocalV2rayServer> {
  const port = at ?? (await freeLoopbackPort());
  const core = await CoreProcess.launch('v2ray', {
    log: { loglevel: 'error' },
    inbounds: [{ ...inbound, listen: '127.0.0.1', port }],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  });
  const up = await waitForPort({
    host: '127.0.0.1',
    port,
    deadline: performance.now() + 10_000,
    alive: () => core.alive,
  });
  if (!up) {
    await core.kill();
    throw new Error(`The test server did not start: ${core.outputTail}`);
  }
  return { port, stop: async () => void (await core.kill()) };
}

/**
 * Holds the same certificate and key twice: as file paths for programs that read them from disk,
 * and as PEM text, which `startWebServer` takes as its `tls` option. The caller must call `remove`
 * to delete the folder.
 */
export interface TestCertificate {
  folder: string;
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
  remove(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl in a temp folder. */
export async function selfSignedCertificate(): Promise<TestCertificate> {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-cert-'));
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  return {
    folder,
    certFile,
    keyFile,
    cert: await readFile(certFile, 'utf8'),
    key: await readFile(keyFile, 'utf8'),
    // `force` makes a second call harmless when the folder is already gone.
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/** One GET through a SOCKS5 proxy; gives the answer's status code and its byte count. */
export async function getThroughSocks(
  socksPort: number,
  target: { port: number; path: string },
): Promise<{ status: number; bytes: number }> {
  // The timeout covers setting up the connection through the proxy, not the reading that follows.
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: target.port },
    timeout: 10_000,
  });
  socket.write(`GET ${target.path} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\nConnection: close\r\n\r\n`);
  // Read to the end of the body rather than to the close, which the core passes on only later.
  let answer = Buffer.alloc(0);
  // Resolves as soon as the head and the announced body are in. A 204 without a content-length
  // counts as length 0 and is complete at the blank line; with 1,000,000 announced, it waits for
  // the head, its 4 closing bytes and the 1,000,000 that follow.
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      // Chunks can split the head anywhere, so the search runs over everything received so far.
      const headEnd = answer.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const length = Number(
        /content-length: *([0-9]+)/i.exec(answer.toString('latin1', 0, headEnd))?.[1] ?? 0,
      );
      if (answer.length >= headEnd + 4 + length) resolve();
    });
    // A close before the full body also resolves, with whatever has arrived, so a caller that
    // cares must check `bytes`.
    socket.once('end', resolve);
    socket.once('error', reject);
  });
  socket.destroy();
  // An answer without a readable status line gives status 0. `bytes` counts the head as well as
  // the body.
  const status = Number(/^HTTP\/1\.[01] ([0-9]{3})/.exec(answer.toString('latin1', 0, 20))?.[1] ?? 0);
  return { status, bytes: answer.length };
}

/** Every status event of `core`, with a wait for a given state. */
export async function recordStatus(core: HostProxyCore): Promise<{
  events: ProxyCoreStatusEvent[];
  states: () => string[];
  waitFor: (state: string, after?: number) => Promise<number>;
}> {
  const events: ProxyCoreStatusEvent[] = [];
  // Each waiter is woken once, by the next event of any state; `waitFor` then looks again and
  // queues a new one if its state is still not there.
  const waiters: (() => void)[] = [];
  await core.addListener('status', (event) => {
    events.push(event);
    for (const waiter of waiters.splice(0)) waiter();
  });
  // Gives the index of the first matching event at or after `after`, including events already
  // recorded, and sets no time limit of its own. After CONNECTING, CONNECTED, DISCONNECTED,
  // CONNECTED, a wait for CONNECTED gives 1, and the same wait with `after` 2 gives 3. Pass the
  // last index plus one to wait for a fresh occurrence.
  const waitFor = async (state: string, after = 0): Promise<number> => {
    for (;;) {
      const index = events.findIndex((event, i) => i >= after && event[5] === state);
      if (index >= 0) return index;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { events, states: () => events.map((event) => event[5]), waitFor };
}

/** A loopback port with nothing listening on it. */
export const deadPort = freeLoopbackPort;
