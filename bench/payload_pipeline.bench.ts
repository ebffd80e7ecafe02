// Decrypting and parsing 1,000 operator payload items the way the app does (every text decrypted
// by the real device host in one bridge call, then each item parsed in turn), against the same
// 1,000 decryptions through the host's native binding in this process. The bridge is driven from Node with the web
// view's own bridge client, over HTTP POSTs and over the event socket; a browser's own HTTP
// round trip is timed in Chromium, and so is the web client's pipeline over the socket in a
// page built from bench/payload_pipeline_page.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { WebSocket } from 'ws';
import { meetHost } from '../host/bridge/meet_host';
import { createNativeDecryption } from '../host/native_crypto/index';
import { encryptPayload } from '../native/encrypt';
import { createBridgeClient } from '../src/platform/bridge/bridge_client';
import { BridgeEvents, type EventSocket } from '../src/platform/bridge/bridge_events';
import { BRIDGE_CALL_PATH, BRIDGE_TOKEN_HEADER } from '../src/platform/bridge/contract/wire';
import { bridgeCallers } from '../src/platform/bridge/web_callers';
import { resetPlatformForTests } from '../src/platform/registry';
import { captureDebugLog } from '../src/util/debug_log';
import type { JsonObject } from '../src/util/json_types';
import { launchChromium } from '../tests/e2e/support/browser';
import { startDeviceHost } from '../tests/e2e/support/device_host';
import { endChild } from '../tests/e2e/support/processes';
import {
  decryptedCount,
  listDecryptedCount,
  parsedCount,
  socketOpen,
} from './payload_pipeline_page/pipeline';

export const description =
  'Decrypting and parsing 1,000 payload items through the device host bridge, against the same decryptions in process.';

const ITEMS = 1000;
const WARM_UP = 100;
const ROUNDS = 3;
const DECRYPT_CALL = `${BRIDGE_CALL_PATH}nativeDecryption.decryptServerResponse`;

function shareLink(i: number): string {
  return (
    `vless://6f1c2a3e-9b7d-4c55-8e21-${String(i).padStart(12, '0')}@sg${i}.example.org:443` +
    '?encryption=none&security=tls&sni=cdn.example.org&type=ws&host=cdn.example.org&path=%2Fws' +
    `#Singapore%20${i}%20မြန်မာ`
  );
}

function payloadItem(i: number, key: string): JsonObject {
  return {
    id: i + 1,
    keyname: `Singapore ${i}`,
    encrypted_key: encryptPayload(shareLink(i), key),
    protocol: 'vless',
    country: 'SG',
    is_vip: i % 7 === 0,
    flagimgurl: 'https://cdn.example.org/flags/sg.png',
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Median milliseconds per item of `work` over every item, after a warm-up on the first ones. */
async function msPerItem<T>(
  items: readonly T[],
  work: (batch: readonly T[]) => Promise<number>,
): Promise<number> {
  await work(items.slice(0, WARM_UP));
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const done = await work(items);
    rounds.push((performance.now() - started) / items.length);
    if (done !== items.length) throw new Error(`${items.length - done} of ${items.length} items went wrong`);
  }
  return median(rounds);
}

// The transport's floor: a bare Node server in its own process that answers each POST, and each
// {id, call, options} message on a WebSocket, with a text as long as a share link, doing nothing else.
const FLOOR_SERVER = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const page = '<!doctype html><html><head></head></html>';
const server = http.createServer((req, res) => {
  if (req.method === 'GET') { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(page); return; }
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    const out = JSON.stringify({ result: 'vless://' + JSON.parse(body).options.encrypted.slice(0, 240) });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out) });
    res.end(out);
  });
});
new WebSocketServer({ server }).on('connection', (ws) =>
  ws.on('message', (data) => {
    const call = JSON.parse(String(data));
    ws.send(JSON.stringify({ id: call.id, result: 'vless://' + call.options.encrypted.slice(0, 240) }));
  }),
);
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`;

async function startFloorServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', FLOOR_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // Where `ws` is installed.
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(/port (\d+)/.exec(chunk.toString())?.[1] ?? ''));
    child.once('exit', () => reject(new Error('The floor server exited')));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/** Plain fetch POSTs shaped like bridge calls, one after another; counts the share-link answers. */
async function postEach(url: string, payloads: readonly string[]): Promise<number> {
  let answered = 0;
  for (const encrypted of payloads) {
    const response = await fetch(`${url}${DECRYPT_CALL}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: '00', Origin: url },
      body: JSON.stringify({ options: { encrypted } }),
    });
    const body = (await response.json()) as { result?: unknown };
    if (typeof body.result === 'string' && body.result.startsWith('vless://')) answered++;
  }
  return answered;
}

export default async function bench(): Promise<Record<string, number | string>> {
  execFileSync('make', ['-s', '-C', fileURLToPath(new URL('../native', import.meta.url))]);
  // A throw-away key for this run only; the operator's key is put back afterwards.
  const previousKey = process.env.ORVANE_PAYLOAD_KEY;
  const key = randomBytes(32).toString('hex');
  process.env.ORVANE_PAYLOAD_KEY = key;
  const root = await mkdtemp(path.join(tmpdir(), 'orvane-bench-'));
  // The host serves the bench's page, so Chromium runs the web client from the page's origin.
  const distDir = path.join(root, 'dist');
  await buildPage(distDir);
  const host = await startDeviceHost({
    distDir,
    dataDir: path.join(root, 'data'),
    env: { ORVANE_PAYLOAD_KEY: key },
  });
  const log = captureDebugLog();
  try {
    const items = Array.from({ length: ITEMS }, (_, i) => payloadItem(i, key));
    const payloads = items.map((item) => item.encrypted_key as string);
    const links = items.map((_, i) => shareLink(i));

    const { token } = await meetHost(host.url, host.secret);
    // A browser sends Origin itself; Node's fetch needs it given.
    const client = createBridgeClient({
      baseUrl: host.url,
      token,
      fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, Origin: host.url } }),
    });
    const bridged = bridgeCallers(client, 'nativeDecryption');
    const native = createNativeDecryption();
    // The same web client with the event socket, as the app installs it.
    const events = new BridgeEvents({
      baseUrl: host.url,
      token,
      openSocket: (url) => new WebSocket(url, { headers: { Origin: host.url } }) as unknown as EventSocket,
    });
    const overSocket = bridgeCallers(
      createBridgeClient({ baseUrl: host.url, token, socket: events }),
      'nativeDecryption',
    );
    events.start();

    const raw = await msPerItem(payloads, (batch) => decryptedCount(batch, native, links));
    const bridgeCallsOnly = await msPerItem(payloads, (batch) => decryptedCount(batch, bridged, links));
    const bridgeListCall = await msPerItem(payloads, (batch) => listDecryptedCount(batch, bridged, links));
    const pipeline = await msPerItem(items, (batch) => parsedCount(batch, bridged, links));
    const parseInProcess = await msPerItem(items, (batch) => parsedCount(batch, native, links));
    let socketCalls: number;
    let socketPipeline: number;
    let socketListCall: number;
    try {
      await socketOpen(events);
      socketCalls = await msPerItem(payloads, (batch) => decryptedCount(batch, overSocket, links));
      socketPipeline = await msPerItem(items, (batch) => parsedCount(batch, overSocket, links));
      socketListCall = await msPerItem(payloads, (batch) => listDecryptedCount(batch, overSocket, links));
    } finally {
      events.close();
    }
    const chromiumCall = await chromiumRoundTrip(host.url, payloads, token);
    const chromiumSocket = await chromiumWebClient(host.url, items, links);
    const floor = await startFloorServer();
    let floorNode: number;
    let floorChromium: number;
    let socketFloorNode: number;
    let socketFloorChromium: number;
    try {
      floorNode = await msPerItem(payloads, (batch) => postEach(floor.url, batch));
      floorChromium = await chromiumRoundTrip(floor.url, payloads, '00');
      socketFloorNode = await nodeSocketFloor(floor.url, payloads);
      socketFloorChromium = await chromiumSocketFloor(floor.url, payloads);
    } finally {
      await endChild(floor.child);
    }

    const ratio = pipeline / raw;
    const met = ratio <= 3 && pipeline < 0.5;
    return {
      items: ITEMS,
      'pipeline through the bridge (Node client), ms per item': pipeline,
      'raw native decryption in process, ms per item': raw,
      'pipeline / raw': ratio,
      'of which: one bridge call for the whole list, ms per item': bridgeListCall,
      'one bridge call per text instead, ms per item': bridgeCallsOnly,
      'of which: parse with in-process decryption, ms per item': parseInProcess,
      'bridge decrypt call from a Chromium page, ms per item': chromiumCall,
      'floor: bare loopback POST, Node fetch, ms per item': floorNode,
      'floor: bare loopback POST, Chromium page, ms per item': floorChromium,
      target: met ? 'met (<= 3x raw and < 0.5 ms per item)' : 'missed (> 3x raw or >= 0.5 ms per item)',
      'over the event socket: pipeline (Node web client), ms per item': socketPipeline,
      'over the event socket: one call for the whole list (Node web client), ms per item': socketListCall,
      'over the event socket: one call per text instead (Node web client), ms per item': socketCalls,
      'over the event socket: pipeline (Chromium page, web client), ms per item': chromiumSocket.pipeline,
      'over the event socket: one call for the whole list (Chromium page, web client), ms per item':
        chromiumSocket.listCall,
      'over the event socket: one call per text instead (Chromium page, web client), ms per item':
        chromiumSocket.calls,
      'over the event socket: parse in the Chromium page with instant decryption, ms per item':
        chromiumSocket.parseOnly,
      'over the event socket: pipeline / raw': socketPipeline / raw,
      'floor: bare loopback WebSocket message and answer, Node ws, ms per item': socketFloorNode,
      'floor: bare loopback WebSocket message and answer, Chromium page, ms per item': socketFloorChromium,
      'target over the event socket (< 0.5 ms per item, Node and Chromium)':
        socketPipeline < 0.5 && chromiumSocket.pipeline < 0.5 ? 'met' : 'missed',
      'target in the Chromium page (<= 0.1 ms per item)': chromiumSocket.pipeline <= 0.1 ? 'met' : 'missed',
    };
  } finally {
    log.stop();
    resetPlatformForTests();
    await host.stop();
    await rm(root, { recursive: true, force: true });
    if (previousKey === undefined) delete process.env.ORVANE_PAYLOAD_KEY;
    else process.env.ORVANE_PAYLOAD_KEY = previousKey;
  }
}

/** One bridge decryption per payload from a page the host served, one after another, as the app calls. */
async function chromiumRoundTrip(url: string, payloads: readonly string[], token: string): Promise<number> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/`);
    const run = (batch: readonly string[]) =>
      page.evaluate(
        async ({ batch, call, header, token }) => {
          let answered = 0;
          for (const encrypted of batch) {
            const response = await fetch(call, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', [header]: token },
              body: JSON.stringify({ options: { encrypted } }),
              cache: 'no-store',
            });
            const body = (await response.json()) as { result?: unknown };
            if (typeof body.result === 'string' && body.result.startsWith('vless://')) answered++;
          }
          return answered;
        },
        { batch: [...batch], call: DECRYPT_CALL, header: BRIDGE_TOKEN_HEADER, token },
      );
    return await msPerItem(payloads, run);
  } finally {
    await browser.close();
  }
}

/** Builds the bench's page (the web client and the pipeline, bundled) into `outDir`. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL('./payload_pipeline_page', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The web client in a page the host served, timed in the page over items it already holds. */
async function chromiumWebClient(
  url: string,
  items: readonly JsonObject[],
  links: readonly string[],
): Promise<{ calls: number; listCall: number; pipeline: number; parseOnly: number }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/`);
    await page.evaluate(() => window.pipelineBench.ready());
    await page.evaluate(({ items, links }) => window.pipelineBench.load(items, links), {
      items: [...items],
      links: [...links],
    });
    type Run = 'decrypt' | 'decryptList' | 'parse' | 'parseWithoutBridge';
    const inPage = async (run: Run): Promise<number> => {
      const once = (count: number) =>
        page.evaluate(({ run, count }) => window.pipelineBench[run](count), { run, count });
      await once(WARM_UP);
      const rounds: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const { done, ms } = await once(items.length);
        if (done !== items.length)
          throw new Error(`${items.length - done} of ${items.length} items went wrong`);
        rounds.push(ms / items.length);
      }
      return median(rounds);
    };
    return {
      calls: await inPage('decrypt'),
      listCall: await inPage('decryptList'),
      pipeline: await inPage('parse'),
      parseOnly: await inPage('parseWithoutBridge'),
    };
  } finally {
    await browser.close();
  }
}

/** One message per payload on a bare WebSocket from Node, each sent once the last is answered. */
async function nodeSocketFloor(url: string, payloads: readonly string[]): Promise<number> {
  const ws = new WebSocket(url.replace('http:', 'ws:'));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let answer: (text: string) => void = () => {};
  ws.on('message', (data) => answer(String(data)));
  const ask = (id: number, encrypted: string) =>
    new Promise<string>((resolve) => {
      answer = resolve;
      ws.send(JSON.stringify({ id, call: 'nativeDecryption.decryptServerResponse', options: { encrypted } }));
    });
  try {
    return await msPerItem(payloads, async (batch) => {
      let answered = 0;
      for (const [i, encrypted] of batch.entries()) {
        if ((JSON.parse(await ask(i, encrypted)) as { id: number }).id === i) answered++;
      }
      return answered;
    });
  } finally {
    ws.close();
  }
}

// Given as text: the bundler's helpers are not in the page. One socket for every round.
const PAGE_SOCKET_FLOOR = `(() => {
  const ws = new WebSocket(location.origin.replace('http:', 'ws:'));
  const opened = new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  let answer = () => {};
  ws.onmessage = (ev) => answer(ev.data);
  return async (batch) => {
    await opened;
    let answered = 0;
    for (const [i, encrypted] of batch.entries()) {
      const text = await new Promise((resolve) => {
        answer = resolve;
        ws.send(JSON.stringify({ id: i, call: 'nativeDecryption.decryptServerResponse', options: { encrypted } }));
      });
      if (JSON.parse(text).id === i) answered++;
    }
    return answered;
  };
})()`;

/** The same bare WebSocket exchange from a Chromium page. */
async function chromiumSocketFloor(url: string, payloads: readonly string[]): Promise<number> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/`);
    const run = await page.evaluateHandle(PAGE_SOCKET_FLOOR);
    return await msPerItem(payloads, (batch) =>
      run.evaluate((fn, batch) => (fn as unknown as (b: string[]) => Promise<number>)(batch), [...batch]),
    );
  } finally {
    await browser.close();
  }
}
