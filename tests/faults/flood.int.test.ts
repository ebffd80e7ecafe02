// Another local user floods the real device host over loopback with connections that never finish
// their request, as a client process under uid 65534: the host's own user must still be served
// on its event socket and over HTTP, every flooding connection be refused, and the host's memory
// stay flat. Without the root run no other user can be made, and the test is skipped.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLOOD_CLIENT, type FloodOutcome } from '../../host/bridge/testing/flood_client';
import { ownerCalls } from '../../host/bridge/testing/owner_calls';
import {
  NOBODY,
  runNodeAs,
  runsAsRoot,
  type SpawnedHost,
  spawnHost,
} from '../../host/bridge/testing/spawned_host';

const FLOOD_CONNECTIONS = 2_000;
const FLOOD_MS = 4_000;
const MB = 1024 * 1024;

let dir = '';
let host: SpawnedHost | null = null;

describe.skipIf(!runsAsRoot)("another user's flood of half-open connections", () => {
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-faults-flood-'));
    host = await spawnHost(dir);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    if (dir !== '') await fs.rm(dir, { recursive: true, force: true });
  });

  it("leaves the owner's calls answered and the host's memory flat, refusing every flooding connection", async () => {
    const running = host as SpawnedHost;
    const owner = await ownerCalls(running.port, await running.token());
    const before = await running.memory();
    const flood = runNodeAs<FloodOutcome>(NOBODY, FLOOD_CLIENT, [
      String(running.port),
      String(FLOOD_CONNECTIONS),
      String(FLOOD_MS),
    ]);
    const answers: unknown[] = [];
    const floodEnds = Date.now() + FLOOD_MS - 500;
    while (Date.now() < floodEnds) {
      answers.push(await owner.onSocket('packageInfo.getPackageInfo'));
      answers.push(await owner.overHttp('host.info'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const outcome = await flood;
    owner.close();
    const after = await running.memory();

    expect(running.running).toBe(true);
    expect(outcome.opened).toBeGreaterThanOrEqual(FLOOD_CONNECTIONS);
    // Every flooding connection the host let go was refused, none left waiting for its request.
    expect(Object.keys(outcome.answers)).toEqual(['403']);
    expect(answers.length).toBeGreaterThan(10);
    for (const answer of answers) expect(answer).toHaveProperty('result');
    expect(after.peak - before.peak).toBeLessThanOrEqual(100 * MB);
  }, 60_000);
});
