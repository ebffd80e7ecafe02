import { existsSync } from 'node:fs';
import path from 'node:path';
import { startOperatorServer } from './api_server';
import { DATABASE_FILE, OperatorDb } from './db';
import { DEFAULT_DEMO_PORT_BASE, readDemoSetups, seedDemo } from './demo';
import { startDemoServers } from './demo_servers';
import { ensureLocalPayloadKey } from './payload_key';
import { readOperatorSettings } from './settings';

function demoPortBase(env: Record<string, string | undefined>): number {
  const raw = env.ORVANE_DEMO_PORT_BASE?.trim();
  if (raw === undefined || raw === '') return DEFAULT_DEMO_PORT_BASE;
  if (!/^\d+$/.test(raw) || Number(raw) < 1024 || Number(raw) > 65533) {
    throw new Error(`ORVANE_DEMO_PORT_BASE must be a port number from 1024 to 65533, got "${raw}"`);
  }
  return Number(raw);
}

/** The local operator: its API and document-store stand-in, and the demo VPN servers. */
async function main(): Promise<void> {
  const env = process.env;
  const settings = readOperatorSettings(env);
  const log = (line: string) => console.log(line);
  const firstRun = !existsSync(path.join(settings.dataDir, DATABASE_FILE));
  const db = OperatorDb.open(settings.dataDir);
  const keyFile = ensureLocalPayloadKey(settings.dataDir, env);
  const server = await startOperatorServer({ db, port: settings.port, log });
  if (firstRun) {
    seedDemo(db, { dataDir: settings.dataDir, baseUrl: server.url, portBase: demoPortBase(env), env });
    log(`operator: seeded demo data in ${settings.dataDir}`);
  }
  const setups = readDemoSetups(settings.dataDir) ?? [];
  const demo = await startDemoServers({
    configDir: path.join(settings.dataDir, 'demo'),
    setups,
    v2rayPath: env.ORVANE_V2RAY_BIN?.trim() || 'v2ray',
  });

  log(`ORVANE local operator listening on ${server.url}/ (data: ${settings.dataDir})`);
  log(`operator: payload key ${keyFile === null ? 'from ORVANE_PAYLOAD_KEY' : `file ${keyFile}`}`);
  for (const running of demo.servers) {
    const { setup } = running;
    log(
      running.failure === null
        ? `operator: demo server "${setup.name}" (${setup.kind}) on 127.0.0.1:${setup.port}`
        : `operator: demo server "${setup.name}" not running: ${running.failure}`,
    );
  }
  log(
    'operator: approve this machine\'s device with "npm run operator -- devices" then "approve <id> --days 30"',
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`operator: ${signal}, stopping`);
    await demo.stop();
    await server.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`operator: failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
