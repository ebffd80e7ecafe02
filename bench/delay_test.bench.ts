// Delay-test overhead: what getServerDelay reports minus the plain kept-alive request time through
// an already running core, both to the same local server behind a local v2ray (VLESS) server. The
// floor is the bare round trip of the same request's bytes on a raw SOCKS socket, so the HTTP
// client's own share of a figure shows beside it.
import type { Socket } from 'node:net';
import { SocksClient } from 'socks';
import { HostProxyCore } from '../host/proxy_core/host_proxy_core';
import { openKeptAliveClient } from '../host/proxy_core/http_probe';
import {
  INITIALIZE,
  recordStatus,
  startV2rayServer,
  startWebServer,
  tunnelStartOptions,
} from '../host/proxy_core/testing/int_test_support';
import { parseFromUrl } from '../src/platform/proxy_core/index';

export const description =
  'Delay-test overhead: getServerDelay against a kept-alive request through a running core, over the bare SOCKS round trip.';

const ROUNDS = 20;
const UUID = '6f1c2b9e-3d4a-4b8c-9e21-7a5d0c3f8b14';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Round trips of one fixed GET written on a raw SOCKS socket, read up to the empty 204 answer's end. */
async function rawRoundTrips(url: URL, rounds: number): Promise<number[]> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: 10807, type: 5 },
    command: 'connect',
    destination: { host: url.hostname, port: Number(url.port) },
  });
  socket.setNoDelay(true);
  const request = `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n\r\n`;
  const once = (target: Socket): Promise<void> =>
    new Promise((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer): void => {
        seen += chunk.toString('latin1');
        if (!seen.includes('\r\n\r\n')) return;
        target.off('data', onData);
        target.off('error', reject);
        resolve();
      };
      target.on('data', onData);
      target.on('error', reject);
      target.write(request);
    });
  try {
    await once(socket);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await once(socket);
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    socket.destroy();
  }
}

export default async function bench(): Promise<Record<string, number | string>> {
  const web = await startWebServer();
  const server = await startV2rayServer({
    protocol: 'vless',
    settings: { clients: [{ id: UUID }], decryption: 'none' },
  });
  const core = new HostProxyCore({ delayTestUrl: web.url('/generate_204') });
  try {
    await core.initialize(INITIALIZE);
    const config = parseFromUrl(
      `vless://${UUID}@127.0.0.1:${server.port}?encryption=none&security=none&type=tcp#bench`,
    ).getFullConfiguration();
    const status = await recordStatus(core);
    await core.start(tunnelStartOptions('bench', config));
    await status.waitFor('CONNECTED');

    const reported: number[] = [];
    const wall: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      const delay = await core.getServerDelay({ config });
      wall.push(performance.now() - started);
      if (delay < 1) throw new Error(`A delay test failed (${delay})`);
      reported.push(delay);
    }

    const plain: number[] = [];
    const client = await openKeptAliveClient({
      socksHost: '127.0.0.1',
      socksPort: 10807,
      url: new URL(web.url('/generate_204')),
      signal: new AbortController().signal,
    });
    try {
      await client.request();
      for (let i = 0; i < ROUNDS; i++) plain.push(await client.request());
    } finally {
      client.close();
    }

    const raw = await rawRoundTrips(new URL(web.url('/generate_204')), ROUNDS);

    const overhead = median(reported) - median(plain);
    return {
      rounds: ROUNDS,
      'reported delay, median ms': median(reported),
      'plain request through the running core, median ms': median(plain),
      'overhead, median ms': overhead,
      'floor: bare round trip on a raw SOCKS socket, median ms': median(raw),
      "HTTP client's share of a plain request, median ms": median(plain) - median(raw),
      'whole delay test incl. core start, median ms': median(wall),
      target: overhead < 5 ? 'met (< 5 ms)' : 'missed (>= 5 ms)',
    };
  } finally {
    await core.dispose();
    await server.stop();
    await web.close();
  }
}
