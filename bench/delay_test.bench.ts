// Delay-test overhead: what getServerDelay reports minus the plain kept-alive request time through
// an already running core, both to the same local server behind a local v2ray (VLESS) server.
import { HostProxyCore } from '../host/proxy_core/host_proxy_core';
import { openKeptAliveClient } from '../host/proxy_core/http_probe';
import {
  INITIALIZE,
  recordStatus,
  startV2rayServer,
  startWebServer,
  tunnelStartOptions,
} from '../host/proxy_core/int_test_support';
import { parseFromUrl } from '../src/platform/proxy_core/index';

const ROUNDS = 20;
const UUID = '6f1c2b9e-3d4a-4b8c-9e21-7a5d0c3f8b14';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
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

    const overhead = median(reported) - median(plain);
    return {
      rounds: ROUNDS,
      'reported delay, median ms': median(reported),
      'plain request through the running core, median ms': median(plain),
      'overhead, median ms': overhead,
      'whole delay test incl. core start, median ms': median(wall),
      target: overhead < 5 ? 'met (< 5 ms)' : 'missed (>= 5 ms)',
    };
  } finally {
    await core.dispose();
    await server.stop();
    await web.close();
  }
}
