// A ten-server best-server search on the real proxy core against the slowest of the same delay
// tests run one at a time: the tests run together in one short-lived core, so the search should
// last about as long as its slowest test.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostProxyCore } from '../host/proxy_core/host_proxy_core';
import { INITIALIZE, startWebServer } from '../host/proxy_core/testing/int_test_support';
import { DeviceCheckResult, DeviceStatus } from '../src/models/device_check_result';
import { installPlatform, resetPlatformForTests } from '../src/platform/registry';
import { createFakePlatform } from '../src/platform/testing/fake_platform';
import type { DeviceApproval, RemoteServerSources } from '../src/providers/remote_server_sources';
import { VpnProvider } from '../src/providers/vpn_provider';
import { ServerService } from '../src/services/server_service';
import { captureDebugLog } from '../src/util/debug_log';
import { startLoopbackDns } from '../tests/support/loopback_dns';
import { startRelayedServers, stopRelayedServers } from '../tests/support/relayed_servers';

export const description =
  'A ten-server best-server search on the real proxy core against the slowest of its delay tests run alone.';

const ROUNDS = 5;
// Per-chunk relay delays of the ten saved servers, in list order.
const DELAYS_MS = [40, 5, 75, 20, 100, 60, 10, 90, 30, 50];
const TARGET_RATIO = 1.05;

const approving: DeviceApproval = {
  checkDeviceStatus: async () => new DeviceCheckResult(DeviceStatus.approved, true, 'ok'),
  registerDevice: async () => true,
};

const noRemoteServers: RemoteServerSources = {
  getDeviceId: async () => 'bench-device',
  fetchFromDatabase: async () => [],
  fetchFromApi: async () => [],
  remoteServerApiUrl: 'http://127.0.0.1:9/api/servers',
  baseUrl: 'http://127.0.0.1:9',
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

async function loaded(provider: VpnProvider, count: number): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (provider.servers.length < count) {
    if (performance.now() > deadline) throw new Error('The saved servers were not loaded in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The real core behind a script that counts its starts; exec keeps the process the core's. */
async function countedCore(folder: string): Promise<{ path: string; starts: () => Promise<number> }> {
  const starts = join(folder, 'starts');
  const path = join(folder, 'v2ray');
  await writeFile(path, `#!/bin/sh\necho >> '${starts}'\nexec v2ray "$@"\n`);
  await chmod(path, 0o700);
  return {
    path,
    starts: async () => (await readFile(starts, 'utf8').catch(() => '')).length,
  };
}

export default async function bench(): Promise<Record<string, number | string>> {
  const web = await startWebServer();
  const dns = await startLoopbackDns({});
  const relayed = await startRelayedServers(DELAYS_MS, dns);
  const folder = await mkdtemp(join(tmpdir(), 'orvane-bench-search-'));
  const counted = await countedCore(folder);
  const core = new HostProxyCore({ v2rayPath: counted.path, delayTestUrl: web.url('/generate_204') });
  let provider: VpnProvider | null = null;
  // The controller's debug lines would bury the figures.
  const log = captureDebugLog();
  try {
    await core.initialize(INITIALIZE);
    resetPlatformForTests();
    installPlatform(createFakePlatform({ overrides: { proxyCore: core } }));
    await new ServerService()._saveServers(relayed.map(({ server }) => server));
    provider = new VpnProvider({ deviceAuth: approving, remoteFetch: noRemoteServers });
    await loaded(provider, DELAYS_MS.length);
    const search = provider;

    const searches: number[] = [];
    const slowestAlone: number[] = [];
    const picks = new Set<string>();
    const coresPerSearch = new Set<number>();
    for (let round = 0; round < ROUNDS; round++) {
      let slowest = 0;
      for (const { server } of relayed) {
        const alone = await timed(() => core.getServerDelay({ config: server.config }));
        if (alone.value < 1) throw new Error(`The delay test of ${server.name} failed`);
        slowest = Math.max(slowest, alone.ms);
      }
      slowestAlone.push(slowest);
      const before = await counted.starts();
      const found = await timed(() => search.findBestServer());
      coresPerSearch.add((await counted.starts()) - before);
      searches.push(found.ms);
      picks.add(found.value?.name ?? 'none');
    }

    const ratio = median(searches) / median(slowestAlone);
    const fastest = relayed[DELAYS_MS.indexOf(Math.min(...DELAYS_MS))]!.server.name;
    return {
      rounds: ROUNDS,
      servers: DELAYS_MS.length,
      'ten-server search, median ms': median(searches),
      'slowest single delay test alone, median ms': median(slowestAlone),
      'search / slowest alone': ratio,
      'proxy cores started per search': [...coresPerSearch].join(', '),
      'servers picked': [...picks].join(', '),
      'fastest relay': fastest,
      target: ratio <= TARGET_RATIO ? `met (<= ${TARGET_RATIO}x)` : `missed (> ${TARGET_RATIO}x)`,
    };
  } finally {
    log.stop();
    provider?.dispose();
    await core.dispose();
    await stopRelayedServers(relayed);
    await web.close();
    await dns.close();
    await rm(folder, { recursive: true, force: true });
    resetPlatformForTests();
  }
}
