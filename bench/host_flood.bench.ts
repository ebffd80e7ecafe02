// The device host under another local user's flood: 10,000 connections at once that send the
// start of a request and nothing more, each opened again as soon as the host lets it go. The
// figures are the owner's bridge calls (on the event socket, as the page makes them) during the
// flood beside the same calls without it (the floor, measured first in the same run), and how
// much the host's peak memory grew. Needs a root run, which can start the flood as uid 65534.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FLOOD_CLIENT, type FloodOutcome } from '../host/bridge/testing/flood_client';
import { ownerCalls } from '../host/bridge/testing/owner_calls';
import { NOBODY, runNodeAs, runsAsRoot, spawnHost } from '../host/bridge/testing/spawned_host';

export const description =
  "The owner's bridge calls while another user floods the device host with 10,000 half-open connections, beside the same calls without the flood, and the host's peak memory growth.";

const CONNECTIONS = 10_000;
const FLOOD_MS = 10_000;
const CALL_GAP_MS = 20;
const MB = 1024 * 1024;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function timedCalls(call: () => Promise<unknown>, until: number): Promise<number[]> {
  const times: number[] = [];
  while (Date.now() < until) {
    const started = performance.now();
    const reply = await call();
    times.push(performance.now() - started);
    if (typeof reply !== 'object' || reply === null || !('result' in reply)) {
      throw new Error(`A call failed: ${JSON.stringify(reply)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, CALL_GAP_MS));
  }
  return times;
}

export default async function bench(): Promise<Record<string, number | string>> {
  if (!runsAsRoot) return { skipped: 'needs a root run with setpriv, to flood as another user' };
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-flood-'));
  const host = await spawnHost(dir);
  try {
    const owner = await ownerCalls(host.port, await host.token());
    const call = () => owner.onSocket('packageInfo.getPackageInfo');
    const floor = await timedCalls(call, Date.now() + 3_000);
    const before = await host.memory();
    const flood = runNodeAs<FloodOutcome>(NOBODY, FLOOD_CLIENT, [
      String(host.port),
      String(CONNECTIONS),
      String(FLOOD_MS),
    ]);
    // The first second builds the flood up; the calls are timed while it is held.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const during = await timedCalls(call, Date.now() + FLOOD_MS - 2_000);
    const outcome = await flood;
    const after = await host.memory();
    owner.close();
    const p95 = percentile(during, 95);
    const growth = (after.peak - before.peak) / MB;
    return {
      'flooding connections at once': CONNECTIONS,
      'flooding connections opened in all': outcome.opened,
      'most held at one time': outcome.mostHeld,
      'answers to the flood': JSON.stringify(outcome.answers),
      'floor: owner call without the flood, p50 ms': percentile(floor, 50),
      'floor: owner call without the flood, p95 ms': percentile(floor, 95),
      'owner call during the flood, p50 ms': percentile(during, 50),
      'owner call during the flood, p95 ms': p95,
      'owner calls during the flood': during.length,
      'host peak memory growth, MB': growth,
      'host still running': host.running ? 'yes' : 'no',
      target: p95 <= 50 && growth <= 100 && host.running ? 'met (p95 <= 50 ms, growth <= 100 MB)' : 'missed',
    };
  } finally {
    await host.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
