import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { JsonObject } from '../../src/util/json_types';
import { HostProxyCore } from './host_proxy_core';
import { INITIALIZE, type LocalWebServer, startWebServer } from './testing/int_test_support';
import { skeletonConfig } from './testing/skeleton_config';

/** The skeleton's shape around one "proxy" outbound. */
function candidate(proxy: JsonObject): string {
  return JSON.stringify(skeletonConfig(proxy, { fields: { dns: { hosts: { localhost: '127.0.0.1' } } } }));
}

/** Everything the candidate carries ends up at `server`, whatever address was asked for. */
const redirectTo = (server: LocalWebServer): JsonObject => ({
  protocol: 'freedom',
  settings: { redirect: `127.0.0.1:${server.port}` },
});
const refusedByTheCore: JsonObject = {
  protocol: 'vmess',
  settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: 'not-a-uuid' }] }] },
};

let a: LocalWebServer;
let b: LocalWebServer;
let asked: LocalWebServer;
let folder: string;
let launches: string;
const cores: HostProxyCore[] = [];

beforeAll(async () => {
  [a, b, asked] = await Promise.all([startWebServer(), startWebServer(), startWebServer()]);
  folder = await mkdtemp(join(tmpdir(), 'orvane-counted-core-'));
  launches = join(folder, 'launches');
  // The real core, with one line per start; exec keeps the pid the core's.
  await writeFile(join(folder, 'v2ray'), `#!/bin/sh\necho $$ >> '${launches}'\nexec v2ray "$@"\n`);
  await chmod(join(folder, 'v2ray'), 0o700);
});
afterEach(async () => {
  await Promise.all(cores.splice(0).map((core) => core.dispose()));
  await rm(launches, { force: true });
});
afterAll(async () => {
  await Promise.all([a.close(), b.close(), asked.close()]);
  await rm(folder, { recursive: true, force: true });
});

async function countedCore(): Promise<HostProxyCore> {
  const core = new HostProxyCore({
    v2rayPath: join(folder, 'v2ray'),
    delayTestUrl: asked.url('/generate_204'),
    delayTimeoutMs: 5000,
  });
  cores.push(core);
  await core.initialize(INITIALIZE);
  return core;
}

async function startedPids(): Promise<number[]> {
  const text = await readFile(launches, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map(Number);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('runs ten tests asked together in one core, each out through its own outbound', async () => {
  const core = await countedCore();
  const proxies = Array.from(
    { length: 10 },
    (_, i) => [redirectTo(a), redirectTo(b), { protocol: 'blackhole', settings: {} }][i % 3]!,
  );
  const delays = await Promise.all(proxies.map((proxy) => core.getServerDelay({ config: candidate(proxy) })));

  expect(delays.map((delay) => (delay >= 1 ? 'measured' : delay))).toEqual(
    proxies.map((_, i) => (i % 3 === 2 ? -1 : 'measured')),
  );
  // Two requests per measured candidate, each at the server its own outbound leads to.
  expect(a.paths.splice(0)).toHaveLength(2 * 4);
  expect(b.paths.splice(0)).toHaveLength(2 * 3);
  expect(asked.paths).toEqual([]);
  const pids = await startedPids();
  expect(pids).toHaveLength(1);
  expect(alive(pids[0]!)).toBe(false);
});

it('fails only the candidate whose configuration the core refuses', async () => {
  const core = await countedCore();
  const delays = await Promise.all(
    [redirectTo(a), refusedByTheCore, redirectTo(b)].map((proxy) =>
      core.getServerDelay({ config: candidate(proxy) }),
    ),
  );
  expect(delays.map((delay) => (delay >= 1 ? 'measured' : delay))).toEqual(['measured', -1, 'measured']);
  expect(a.paths.splice(0)).toHaveLength(2);
  expect(b.paths.splice(0)).toHaveLength(2);
  for (const pid of await startedPids()) expect(alive(pid)).toBe(false);
});
