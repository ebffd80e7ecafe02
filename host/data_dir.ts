import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BRIDGE_SECRET_FILE } from './bridge/token_store';

/** Why the host will not keep its data in a folder; null when it may. */
export async function dataDirRefusal(dir: string, uid = process.getuid?.() ?? -1): Promise<string | null> {
  if (uid < 0) return null;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const folder = await fs.stat(dir);
  if (!folder.isDirectory()) return `the data folder ${dir} is not a folder`;
  // Another user's folder, or one others may write to, may hold a secret or stores they chose.
  if (folder.uid !== uid) {
    return `the data folder ${dir} belongs to user ${folder.uid}, not to this user (${uid}): use a folder of this user's own (ORVANE_DATA_DIR)`;
  }
  if ((folder.mode & 0o022) !== 0) {
    return `others may write to the data folder ${dir} (mode ${(folder.mode & 0o777).toString(8)}): what is in it may not be this user's; check it and "chmod 700" it, or use a new folder (ORVANE_DATA_DIR)`;
  }
  const secret = await fs.lstat(path.join(dir, BRIDGE_SECRET_FILE)).catch(() => null);
  if (secret !== null && (secret.uid !== uid || !secret.isFile())) {
    return `the bridge secret in ${dir} is not a file of this user's: remove it and start again`;
  }
  return null;
}

/** Makes sure the host's data folder is its own user's alone before anything is read from it. */
export async function requireOwnDataDir(dir: string, uid?: number): Promise<void> {
  const refusal = await dataDirRefusal(dir, uid);
  if (refusal !== null) throw new Error(refusal);
}
