import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, startPostgresCluster } from '../tests/support/postgres_cluster';
import { runAdmin } from './admin_cli';
import { DEMO_RECORD } from './demo';
import { readOperatorSettings } from './settings';
import { openOperatorStore } from './store/open_store';
import { type OperatorProcess, startOperatorProcess } from './testing/operator_process';

// The operator as `npm start` runs it, with three API workers over one SQLite file, and over
// one PostgreSQL database (pushes between the workers by LISTEN/NOTIFY).
const WORKERS = 3;
let cluster: PostgresCluster;
let dataDir: string;
let env: Record<string, string>;
let operator: OperatorProcess;

beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

/** The API workers: the primary's child processes. */
function workerPids(): number[] {
  const primary = operator.child.pid!;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return (
          parent === primary && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('operator/main.ts')
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** One request on a connection of its own, so the primary hands it to the next worker. */
function call(method: string, pathname: string, body?: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const sent = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = request(
      `${operator.url}${pathname}`,
      {
        method,
        agent: new Agent({ keepAlive: false }),
        headers: { ...headers, ...(sent === undefined ? {} : { 'Content-Type': 'application/json' }) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode!, json: JSON.parse(text) }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(sent);
  });
}

describe.each([
  ['one SQLite file', async () => ({})],
  ['one PostgreSQL database', async () => ({ ORVANE_OPERATOR_DATABASE_URL: await cluster.newDatabase() })],
] as const)('API workers over %s', (_name, records) => {
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-workers-'));
    env = { ORVANE_OPERATOR_DATA: dataDir, ...(await records()) };
    // The operator's own setup: no demo to seed or start.
    const seeding = await openOperatorStore(readOperatorSettings(env));
    await seeding.seedOnce({ record: DEMO_RECORD, servers: [], ads: null });
    await seeding.close();
    operator = await startOperatorProcess({
      ...env,
      ORVANE_OPERATOR_PORT: '0',
      ORVANE_OPERATOR_WORKERS: String(WORKERS),
      ORVANE_OPERATOR_RATE_LIMIT: '100000',
      ORVANE_OPERATOR_NEW_DEVICES_PER_HOUR: '100000',
    });
  });

  afterAll(async () => {
    await operator?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('registers each of many devices sent at once from every side exactly once', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `concurrent-${i}`);
    const sends = ids.flatMap((id) =>
      Array.from({ length: 4 }, () => call('POST', '/api/devices/register', { device_id: id })),
    );
    const answers = await Promise.all(sends);
    const byStatus = new Map<number, number>();
    for (const { status } of answers) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    expect(Object.fromEntries(byStatus)).toEqual({ 201: ids.length, 409: ids.length * 3 });
    const store = await openOperatorStore(readOperatorSettings(env));
    try {
      expect((await store.listDevices()).map((d) => d.deviceId).sort()).toEqual([...ids].sort());
    } finally {
      await store.close();
    }
  });

  it("delivers an admin push to the polls held in every worker, and a lost worker's place is filled", async () => {
    const auth = (await call('POST', '/cloud/auth/anonymous')).json as { token: string };
    const bearer = { Authorization: `Bearer ${auth.token}` };
    const { cursor } = (await call('GET', '/cloud/messages', undefined, bearer)).json as { cursor: number };
    // Connections go to the workers in turn: nine polls are three on each.
    const polls = Array.from({ length: WORKERS * 3 }, () =>
      call('GET', `/cloud/messages?after=${cursor}&wait_ms=30000`, undefined, bearer),
    );
    const out: string[] = [];
    const code = await runAdmin(['push', '--title', 'To all', '--body', 'workers'], {
      env,
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    });
    expect(code).toBe(0);
    for (const poll of await Promise.all(polls)) {
      expect(poll.json).toMatchObject({ messages: [{ notification: { title: 'To all', body: 'workers' } }] });
    }

    const before = workerPids();
    expect(before).toHaveLength(WORKERS);
    process.kill(before[0]!, 'SIGKILL');
    await expect
      .poll(() => workerPids().filter((pid) => !before.includes(pid)), { timeout: 30_000 })
      .toHaveLength(1);
    expect(workerPids()).toHaveLength(WORKERS);
    expect((await call('POST', '/api/devices/check', { device_id: 'concurrent-0' })).status).toBe(200);
  });
});
