import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { KEY_ENV, KEY_FILE_ENV, loadPayloadKey } from '../native/encrypt';

const KEY_FILE_NAME = 'payload.key';

type Env = Record<string, string | undefined>;

function configured(env: Env): boolean {
  return Boolean(env[KEY_ENV]?.trim() || env[KEY_FILE_ENV]?.trim());
}

/** The key file the operator made for itself in its data folder. */
function localKeyFile(dataDir: string): string {
  return path.join(dataDir, KEY_FILE_NAME);
}

/**
 * The payload key: the configured one (the same settings the decryption library reads),
 * else the one the operator generated in its data folder on first run.
 */
export function operatorPayloadKey(dataDir: string, env: Env = process.env): string {
  if (configured(env)) return named(env, () => loadPayloadKey(env as NodeJS.ProcessEnv));
  const file = localKeyFile(dataDir);
  if (!existsSync(file)) {
    throw new Error(
      `payload key is not set: set ${KEY_ENV} or ${KEY_FILE_ENV}, or start the operator once to create ${file}`,
    );
  }
  return named({ [KEY_FILE_ENV]: file }, () => loadPayloadKey({ [KEY_FILE_ENV]: file } as NodeJS.ProcessEnv));
}

/** A key that cannot be loaded, told with the setting (and file) it came from. */
function named(env: Env, load: () => string): string {
  try {
    return load();
  } catch (error) {
    const source = env[KEY_ENV] ? KEY_ENV : `${KEY_FILE_ENV} (${path.resolve(env[KEY_FILE_ENV] ?? '')})`;
    throw new Error(`${source}: ${(error as Error).message}`);
  }
}

/**
 * Creates a random key file (0600) in the data folder when no key is configured and none
 * exists yet. Answers the file the key lives in, or null when it comes from the environment.
 */
export function ensureLocalPayloadKey(dataDir: string, env: Env = process.env): string | null {
  if (configured(env)) return env[KEY_FILE_ENV]?.trim() || null;
  const file = localKeyFile(dataDir);
  if (!existsSync(file))
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return file;
}
