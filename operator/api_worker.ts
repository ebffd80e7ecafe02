import { startOperatorServer } from './api_server';
import { type OperatorSettings, readOperatorSettings } from './settings';
import { openOperatorStore } from './store/open_store';
import type { Workers } from './workers';

/** What a worker tells the primary process. */
export type WorkerReport = { kind: 'listening'; url: string } | { kind: 'failed'; message: string };

function report(message: WorkerReport): void {
  process.send?.(message);
}

/** The API served by this process: the whole API when one worker is enough, or one worker of many. */
export async function serveInProcess(
  settings: OperatorSettings,
  log: (line: string) => void,
): Promise<Workers> {
  const store = await openOperatorStore(settings);
  try {
    const server = await startOperatorServer({
      db: store,
      port: settings.port,
      listen: settings.listen,
      limits: settings.limits,
      log,
    });
    return {
      url: server.url,
      stop: async () => {
        await server.close();
        await store.close();
      },
    };
  } catch (e) {
    await store.close();
    throw e;
  }
}

/**
 * One API process: its own connection to the records and its own push hub, serving the port
 * the primary shares among the workers.
 */
export async function runApiWorker(): Promise<void> {
  const settings = readOperatorSettings(process.env);
  const log = (line: string) => console.log(line);
  let stopping = false;
  let stop = async () => {};
  const onStop = () => {
    if (stopping) return;
    stopping = true;
    void stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', onStop);
  process.on('SIGTERM', onStop);
  // The primary is gone (however it ended): no worker stays behind holding the port.
  process.on('disconnect', onStop);
  try {
    const served = await serveInProcess(settings, log);
    stop = served.stop;
    if (stopping) return;
    report({ kind: 'listening', url: served.url });
  } catch (e) {
    report({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
}
