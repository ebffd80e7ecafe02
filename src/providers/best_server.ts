import type { ServerModel } from '../models/server_model';

/** Only this many servers, from the start of the list, are ever tested. */
export const MAX_CANDIDATES = 10;

/**
 * The fastest candidate by measured delay (a delay below 1 is a failed test); on a tie the
 * later candidate wins. When every test failed, the first candidate.
 */
export function pickBestServer(
  candidates: readonly ServerModel[],
  delays: readonly number[],
): ServerModel | null {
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
