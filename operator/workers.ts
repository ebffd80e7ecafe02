import cluster, { type Worker } from 'node:cluster';
import type { WorkerReport } from './api_worker';

export interface Workers {
  /** The API's base URL, as the first worker reported it. */
  url: string;
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 10_000;

function isReport(message: unknown): message is WorkerReport {
  const kind = (message as { kind?: unknown } | null)?.kind;
  return kind === 'listening' || kind === 'failed';
}

/**
 * Forks `count` API workers that share one listening port (the primary hands out the
 * connections in turn) and waits until each listens. A worker that fails to start fails the
 * start; one that dies later is replaced, and `onLost` is told only when a replacement fails.
 */
export async function startWorkers(
  count: number,
  options: { log: (line: string) => void; onLost: (why: string) => void },
): Promise<Workers> {
  let stopping = false;
  const live = new Set<Worker>();

  const fork = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      live.add(worker);
      let listening = false;
      worker.on('message', (message: unknown) => {
        if (!isReport(message)) return;
        if (message.kind === 'listening') {
          listening = true;
          resolve(message.url);
        } else reject(new Error(message.message));
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
        if (!listening) {
          reject(new Error(`an API worker exited while starting (${signal ?? code})`));
          return;
        }
        if (stopping) return;
        options.log(
          `operator: API worker ${worker.process.pid} exited (${signal ?? code}); starting another`,
        );
        fork().catch((e: unknown) =>
          options.onLost(`no API worker could replace it: ${(e as Error).message}`),
        );
      });
    });

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const force = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  try {
    const urls = await Promise.all(Array.from({ length: count }, () => fork()));
    return { url: urls[0]!, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
