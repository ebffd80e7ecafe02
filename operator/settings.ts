import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository this operator runs from. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_PORT = 8781;

/** The local operator's settings, read once from the environment. */
interface OperatorSettings {
  /** Folder of the database, the demo servers' configurations and the generated payload key. */
  dataDir: string;
  /** Loopback port of the API; 0 picks any free port. */
  port: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function readOperatorSettings(env: Env = process.env): OperatorSettings {
  const rawPort = text(env, 'ORVANE_OPERATOR_PORT');
  let port = DEFAULT_PORT;
  if (rawPort !== undefined) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port > 65535) {
      throw new Error(`ORVANE_OPERATOR_PORT must be a port number, got "${rawPort}"`);
    }
  }
  return {
    dataDir: path.resolve(text(env, 'ORVANE_OPERATOR_DATA') ?? path.join(REPO_ROOT, '.data', 'operator')),
    port,
  };
}
