import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runApiWorker, serveInProcess } from './api_worker';
import { DEFAULT_DEMO_PORT_BASE, readDemoSetups, seedDemo } from './demo';
import { startDemoServers } from './demo_servers';
import { READY_FILE } from './operator_ready';
import { ensureLocalPayloadKey, operatorPayloadKey } from './payload_key';
import { readOperatorSettings } from './settings';
import { openOperatorStore } from './store/open_store';
import { startWorkers, type Workers } from './workers';

function demoPortBase(env: Record<string, string | undefined>): number {
  const raw = env.ORVANE_DEMO_PORT_BASE?.trim();
  if (raw === undefined || raw === '') return DEFAULT_DEMO_PORT_BASE;
  if (!/^\d+$/.test(raw) || Number(raw) < 1024 || Number(raw) > 65533) {
    throw new Error(`ORVANE_DEMO_PORT_BASE must be a port number from 1024 to 65533, got "${raw}"`);
  }
  return Number(raw);
}

/** What to do about a demo server that did not start. */
function demoRemedy(failure: string, port: number): string {
  if (/\bENOENT\b|exited \(127\)/.test(failure)) {
    return 'install v2ray (apt-get install v2ray) or set ORVANE_V2RAY_BIN to the v2ray binary';
  }
  return `stop what holds 127.0.0.1:${port} (a demo server of an earlier run?), or move the demo servers: delete the operator's data folder (ORVANE_OPERATOR_DATA) and set ORVANE_DEMO_PORT_BASE`;
}

/**
 * The local operator: the API workers (one per core unless set) sharing one port (a single
 * one runs in this process), the
 * document-store stand-in they serve, and the demo VPN servers this process runs.
 */
async function main(): Promise<void> {
  const env = process.env;
  const settings = readOperatorSettings(env);
  const log = (line: string) => console.log(line);
  // Stopping is possible from the first moment: a signal during the demo servers' start must
  // end the ones already started too.
  const children = new Set<ChildProcess>();
  // Holds this process's id once everything runs (`npm start` waits for it).
  const readyFile = path.join(settings.dataDir, READY_FILE);
  let workers: Workers | null = null;
  let stopping = false;
  const stop = async (reason: string, code: number) => {
    if (stopping) return;
    stopping = true;
    log(`operator: ${reason}, stopping`);
    await Promise.all([
      ...[...children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
      workers?.stop(),
    ]);
    rmSync(readyFile, { force: true });
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT', 0));
  process.on('SIGTERM', () => void stop('SIGTERM', 0));

  // Opening brings the schema up to date once, before any worker opens the records.
  const store = await openOperatorStore(settings);
  const keyFile = ensureLocalPayloadKey(settings.dataDir, env);
  // A bad key stops the start before anything listens.
  operatorPayloadKey(settings.dataDir, env);
  const portBase = demoPortBase(env);
  workers =
    settings.workers === 1
      ? await serveInProcess(settings, log)
      : await startWorkers(settings.workers, { log, onLost: (why) => void stop(why, 1) });
  if (stopping) return;
  const url = workers.url;
  // By the records' own mark, not by a new file: an admin command may have made the database.
  if ((await seedDemo(store, { dataDir: settings.dataDir, baseUrl: url, portBase, env })) !== null) {
    log(`operator: seeded demo data in ${settings.dataDir}`);
  }
  await store.close();
  const setups = readDemoSetups(settings.dataDir) ?? [];
  const demo = await startDemoServers({
    configDir: path.join(settings.dataDir, 'demo'),
    setups,
    v2rayPath: env.ORVANE_V2RAY_BIN?.trim() || 'v2ray',
    onSpawn: (child) => {
      children.add(child);
      child.once('exit', () => children.delete(child));
    },
  });
  if (stopping) return;

  const failed = demo.servers.filter((running) => running.failure !== null);
  for (const { setup, failure } of failed) {
    console.error(
      `operator: demo server "${setup.name}" could not start on 127.0.0.1:${setup.port}: ${failure}; ${demoRemedy(failure ?? '', setup.port)}`,
    );
  }
  if (failed.length > 0) {
    await stop('a demo server could not start', 1);
    return;
  }

  writeFileSync(readyFile, `${process.pid}\n`, { mode: 0o600 });
  log(
    `ORVANE local operator listening on ${url}/ (${settings.workers} worker(s); data: ${settings.databaseUrl === null ? settings.dataDir : 'PostgreSQL'})`,
  );
  log(`operator: payload key ${keyFile === null ? 'from ORVANE_PAYLOAD_KEY' : `file ${keyFile}`}`);
  for (const { setup } of demo.servers) {
    log(`operator: demo server "${setup.name}" (${setup.kind}) on 127.0.0.1:${setup.port}`);
  }
  log('operator: its admin commands (devices, approve, push, ...): "npm run operator -- help"');
}

if (cluster.isPrimary) {
  main().catch((e: unknown) => {
    console.error(`operator: failed to start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
} else {
  void runApiWorker();
}
