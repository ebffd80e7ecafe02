import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const fixture = path.join(import.meta.dirname, 'testing', 'crash_writer_fixture.ts');
let dir: string;
const children: ChildProcess[] = [];

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  if (dir !== undefined) await fs.rm(dir, { recursive: true, force: true });
});

/** Starts a writer (one process, so the kill reaches the writer itself), waits until it has completed `writes` more records, kills it; gives the last reported. */
function writeThenKill(writes: number, killDelayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let first: number | null = null;
    let last = 0;
    let buffered = '';
    let killing = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        last = Number(line);
        first ??= last;
      }
      if (first !== null && last - first + 1 >= writes && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), killDelayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', () => resolve(last));
  });
}

describe('preferences file under a killed writer', () => {
  it('always reads back as one completed write', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-crash-'));
    // Kill after a different number of writes and a different pause each round, so the kill
    // lands at different points of a write.
    for (let round = 0; round < 12; round++) {
      const reported = await writeThenKill(2 + ((round * 7) % 11), round % 4);
      const parsed = JSON.parse(await fs.readFile(path.join(dir, 'preferences.json'), 'utf8'));
      const [n, payload] = parsed.record as [string, string];
      expect(payload.endsWith(n)).toBe(true);
      expect(payload.length).toBe(200_000 + n.length);
      // Writes completed after the last report (during the pause) are kept too.
      expect(Number(n)).toBeGreaterThanOrEqual(reported);
    }
  });
});
