// The operator under load on loopback: the API's servers list and device check at 10,000
// devices over every core and over one, 10,000 held push polls, and the PostgreSQL adapter,
// each beside a bare Node HTTP server's figure from the same run. Every answer is checked.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runAdmin } from '../operator/admin_cli';
import { DEMO_RECORD } from '../operator/demo';
import type { OperatorStore } from '../operator/store/operator_store';
import { PostgresStore } from '../operator/store/postgres_store';
import { SqliteStore } from '../operator/store/sqlite_store';
import { startPostgresCluster } from '../tests/support/postgres_cluster';
import { holdPolls, pollRequest, reachFigures, signIn } from './operator_load/held_polls';
import { type LoadFigures, type LoadRequest, runLoad } from './operator_load/load';
import { startProgram, treeRss } from './operator_load/processes';
import { type Expected, seedDevices } from './operator_load/seed';

type Figures = Record<string, number | string>;

export const description =
  'The operator on loopback at 10,000 devices: servers list and device check on every core, one worker and PostgreSQL, 10,000 held push polls (memory, push reach), beside a bare Node server';

const CONNECTIONS = 50;
const SECONDS = 6;
const HELD_POLLS = 10_000;
const MB = 1024 * 1024;

function record(figures: Figures, name: string, load: LoadFigures): void {
  figures[`${name} req/s`] = Math.round(load.requestsPerSecond);
  figures[`${name} p99 ms`] = load.p99Ms;
  figures[`${name} wrong of requests`] = `${load.wrong} of ${load.requests}`;
}

async function floor(figures: Figures, processes: number, label: string): Promise<void> {
  const server = await startProgram(
    'bench/operator_load/floor_server.ts',
    [String(processes)],
    {},
    /listening (\d+)/,
  );
  try {
    const url = `http://127.0.0.1:${server.match[1]}`;
    const load = await runLoad({
      url,
      connections: CONNECTIONS,
      durationSeconds: SECONDS,
      next: () => ({ method: 'GET', path: '/', expectedBody: null }),
    });
    record(figures, `floor ${label}`, load);
  } finally {
    await server.stop();
  }
}

/** Requests for each seeded device in turn, each with the answer that device must get. */
function eachDevicePlan(url: string, expected: Expected, request: (i: number) => LoadRequest) {
  let turn = 0;
  return {
    url,
    connections: CONNECTIONS,
    durationSeconds: SECONDS,
    next: () => request(turn++ % expected.deviceIds.length),
  };
}

const serversPlan = (url: string, expected: Expected) =>
  eachDevicePlan(url, expected, (i) => ({
    method: 'GET',
    path: `/api/servers?device_id=${expected.deviceIds[i]}`,
    expectedBody: expected.serversBodies[i]!,
  }));

const checkPlan = (url: string, expected: Expected) =>
  eachDevicePlan(url, expected, (i) => ({
    method: 'POST',
    path: '/api/devices/check',
    body: `{"device_id":"${expected.deviceIds[i]}"}`,
    expectedBody: expected.checkBodies[i]!,
  }));

/** The operator as `npm start` runs it, over `env`'s records, with limits far above the load. */
async function startOperator(dataDir: string, workers: number, env: Record<string, string> = {}) {
  const started = await startProgram(
    'operator/main.ts',
    [],
    {
      ORVANE_OPERATOR_DATA: dataDir,
      ORVANE_OPERATOR_PORT: '0',
      ORVANE_OPERATOR_WORKERS: String(workers),
      ORVANE_OPERATOR_RATE_LIMIT: '10000000',
      ORVANE_OPERATOR_NEW_DEVICES_PER_HOUR: '10000000',
      ...env,
    },
    /listening on (https?:\/\/[^/ ]+)\//,
  );
  return { ...started, url: started.match[1]! };
}

async function heldPolls(
  figures: Figures,
  label: string,
  operator: { url: string; child: { pid?: number } },
  adminEnv: Record<string, string>,
): Promise<void> {
  const pid = operator.child.pid!;
  const auth = await signIn(operator.url);
  const idle = treeRss(pid);
  const poll = pollRequest(operator.url, auth);
  const polls = await holdPolls(poll.url, poll.headers, HELD_POLLS);
  // Let the last polls reach the hub before looking.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const holding = treeRss(pid);
  const messageId = `bench-${Date.now()}`;
  const pushedAt = performance.now();
  const out: string[] = [];
  const code = await runAdmin(['push', '--title', 'Bench', '--body', messageId], {
    env: adminEnv,
    out: (line) => out.push(line),
    err: (line) => out.push(line),
  });
  if (code !== 0) throw new Error(`push failed: ${out.join(' ')}`);
  const queued = /Queued push message (\S+)/.exec(out.join('\n'))?.[1] ?? '';
  const reach = reachFigures(await polls.answered, pushedAt, queued);
  figures[`${label} RSS idle MB`] = Math.round(idle / MB);
  figures[`${label} RSS holding ${HELD_POLLS} polls MB`] = Math.round(holding / MB);
  figures[`${label} push reached`] = `${reach.reached} of ${HELD_POLLS} (${reach.wrong} wrong)`;
  figures[`${label} push p50 ms`] = Math.round(reach.p50Ms);
  figures[`${label} push max ms`] = Math.round(reach.maxMs);
}

/** The held polls' floor: a bare server holding as many requests, then answering them all at once. */
async function heldPollsFloor(figures: Figures): Promise<void> {
  const server = await startProgram('bench/operator_load/floor_server.ts', ['1'], {}, /listening (\d+)/);
  try {
    const base = `http://127.0.0.1:${server.match[1]}`;
    const idle = treeRss(server.child.pid!);
    const polls = await holdPolls(new URL(`${base}/hold`), {}, HELD_POLLS);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const holding = treeRss(server.child.pid!);
    const pushedAt = performance.now();
    await fetch(`${base}/release?id=floor`, { method: 'POST' });
    const reach = reachFigures(await polls.answered, pushedAt, 'floor');
    figures['floor RSS idle MB'] = Math.round(idle / MB);
    figures[`floor RSS holding ${HELD_POLLS} requests MB`] = Math.round(holding / MB);
    figures['floor answer all p50 ms'] = Math.round(reach.p50Ms);
    figures['floor answer all max ms'] = Math.round(reach.maxMs);
  } finally {
    await server.stop();
  }
}

async function sqliteRuns(figures: Figures, cores: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-operator-'));
  try {
    const seeding: OperatorStore = SqliteStore.open(dataDir);
    const expected = await seedDevices(seeding);
    // The operator's own setup: no demo to seed or start.
    await seeding.seedOnce({ record: DEMO_RECORD, servers: [], ads: null });
    await seeding.close();
    const adminEnv = { ORVANE_OPERATOR_DATA: dataDir };
    for (const workers of [cores, 1]) {
      const label = workers === 1 ? 'sqlite 1 worker' : `sqlite ${workers} workers`;
      const operator = await startOperator(dataDir, workers);
      try {
        record(figures, `${label} /api/servers`, await runLoad(serversPlan(operator.url, expected)));
        record(figures, `${label} device check`, await runLoad(checkPlan(operator.url, expected)));
      } finally {
        await operator.stop();
      }
      // A fresh start, so the memory figures are not those of a heap grown under the load above.
      const fresh = await startOperator(dataDir, workers);
      try {
        await heldPolls(figures, label, fresh, adminEnv);
      } finally {
        await fresh.stop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The PostgreSQL adapter: four workers over a throwaway cluster on loopback, started here. */
async function postgresRuns(figures: Figures): Promise<void> {
  const cluster = await startPostgresCluster();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-operator-pg-'));
  try {
    const url = await cluster.newDatabase();
    const seeding = await PostgresStore.open(url);
    const expected = await seedDevices(seeding);
    await seeding.seedOnce({ record: DEMO_RECORD, servers: [], ads: null });
    await seeding.close();
    const operator = await startOperator(dataDir, 4, { ORVANE_OPERATOR_DATABASE_URL: url });
    try {
      record(figures, 'postgres 4 workers /api/servers', await runLoad(serversPlan(operator.url, expected)));
      record(figures, 'postgres 4 workers device check', await runLoad(checkPlan(operator.url, expected)));
    } finally {
      await operator.stop();
    }
  } finally {
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function operatorBench(): Promise<Figures> {
  const cores = availableParallelism();
  const figures: Figures = { cores, devices: 10_000, connections: CONNECTIONS, 'seconds per load': SECONDS };
  await floor(figures, 1, '1 process');
  await floor(figures, cores, `${cores} processes`);
  await heldPollsFloor(figures);
  await sqliteRuns(figures, cores);
  await postgresRuns(figures);
  return figures;
}
