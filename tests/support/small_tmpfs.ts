import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A small tmpfs mounted for one test: a disk that really fills up. */
export interface SmallTmpfs {
  dir: string;
  /** Bytes still free for files. */
  free(): Promise<number>;
  /** Fills the disk up to `leave` free bytes with a file of its own; gives that file's path. */
  fill(leave?: number): Promise<string>;
  /** Frees what `fill` took. */
  unfill(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Mounts a tmpfs of `kilobytes` on a new folder; null where this run may not mount (not root,
 * no mount capability), so the test can say it was skipped.
 */
export async function mountSmallTmpfs(kilobytes: number): Promise<SmallTmpfs | null> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvane-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k,mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  const filler = path.join(dir, 'filler');
  const free = async () => {
    const stats = await fs.statfs(dir);
    return stats.bavail * stats.bsize;
  };
  return {
    dir,
    free,
    async fill(leave = 0) {
      const take = Math.max(0, (await free()) - leave);
      await fs.appendFile(filler, Buffer.alloc(take, 1)).catch(() => {});
      return filler;
    },
    unfill: () => fs.rm(filler, { force: true }),
    async close() {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
