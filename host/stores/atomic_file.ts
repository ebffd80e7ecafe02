import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Replaces `file` with `data` so that a crash at any moment leaves either the old or the
 * new content: write a temporary file in the same folder, fsync it, rename it over the
 * target, fsync the folder so the rename itself is durable. A write that fails at any step
 * removes its temporary file: on a full disk it would hold the last free space, and every
 * later write would fail too.
 */
export async function writeFileAtomic(file: string, data: string, mode = 0o600): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(data, 'utf8');
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
  // The rename is the commit: the file holds the new content whatever the folder's sync says.
  const dirHandle = await fs.open(dir, 'r').catch(() => null);
  if (dirHandle === null) return;
  try {
    await dirHandle.sync();
  } catch {
    // Not durable yet, but written: reporting a failure would have the caller undo a change that is in place.
  } finally {
    await dirHandle.close();
  }
}

/**
 * Removes temporary files a crashed writer left behind. Only old ones: a fresh one may
 * belong to a writer still at work, and a leftover is never read, only untidy.
 */
export async function removeStaleTemps(file: string, olderThanMs = 60_000): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  const limit = Date.now() - olderThanMs;
  for (const name of await fs.readdir(dir)) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const temp = path.join(dir, name);
    const stat = await fs.stat(temp).catch(() => null);
    if (stat !== null && stat.mtimeMs < limit) await fs.rm(temp, { force: true });
  }
}
