import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isBridgeSecret } from '../../src/platform/bridge/contract/proofs';

/** The file in the host's data folder that keeps the bridge secret across launches. */
export const BRIDGE_SECRET_FILE = 'bridge.secret';

/** A fresh bridge secret. */
export function newBridgeSecret(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The bridge secret kept in `dataDir`, made on first use. The folder is 0700 and the file
 * 0600 whatever they were before, so no other local user can read it; a restarted host keeps
 * the secret, so the page opened with it stays usable. A damaged file gets a new secret.
 */
export async function loadBridgeSecret(dataDir: string): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.chmod(dataDir, 0o700);
  const file = path.join(dataDir, BRIDGE_SECRET_FILE);
  const kept = await fs.readFile(file, 'utf8').catch(() => null);
  if (kept !== null && isBridgeSecret(kept.trim())) {
    await fs.chmod(file, 0o600);
    return kept.trim();
  }
  const secret = newBridgeSecret();
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.rm(temporary, { force: true });
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(`${secret}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, file);
  return secret;
}
