import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Holds the running operator's process id once everything runs (`npm start` waits for it). */
export const READY_FILE = 'operator.ready';

/** Whether an operator runs on this data folder: its ready file names a live process. */
export function operatorRunning(dataDir: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, READY_FILE), 'utf8').trim());
  } catch {
    return false;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Another user's process is alive too.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
