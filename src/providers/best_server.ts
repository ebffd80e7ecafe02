import type { ServerModel } from '../models/server_model';
import { debugLog, errorText } from '../util/debug_log';

/** Only this many servers, from the start of the list, are ever tested. */
const MAX_CANDIDATES = 10;

/**
 * The fastest candidate by measured delay (a delay below 1 is a failed test); on a tie the
 * later candidate wins. When every test failed, the first candidate.
 */
function pickBestServer(candidates: readonly ServerModel[], delays: readonly number[]): ServerModel | null {
  let best: ServerModel | null = null;
  let bestDelay = 0;
  for (const [index, server] of candidates.entries()) {
    const delay = delays[index] ?? -1;
    if (delay < 1) continue;
    if (best === null || delay <= bestDelay) {
      best = server;
      bestDelay = delay;
    }
  }
  return best ?? candidates[0] ?? null;
}

/** Tests the first candidates of `servers` all at once and gives the fastest; a test that fails counts as failed. */
export async function findBestAmong(
  servers: readonly ServerModel[],
  testDelay: (server: ServerModel) => Promise<number>,
): Promise<ServerModel | null> {
  if (servers.length === 0) return null;
  const candidates = servers.slice(0, MAX_CANDIDATES);
  const delays = await Promise.all(
    candidates.map(async (server) => {
      try {
        return await testDelay(server);
      } catch (error) {
        debugLog(`Error testing server ${server.keyname ?? server.name}: ${errorText(error)}`);
        return -1;
      }
    }),
  );
  return pickBestServer(candidates, delays);
}
