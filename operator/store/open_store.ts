import type { OperatorSettings } from '../settings';
import type { OperatorStore } from './operator_store';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';

/** The records the settings name: PostgreSQL at its URL, else the SQLite file in the data folder. */
export async function openOperatorStore(
  settings: Pick<OperatorSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  now?: () => number,
): Promise<OperatorStore> {
  if (settings.databaseUrl !== null) {
    return PostgresStore.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      ...(now ? { now } : {}),
    });
  }
  return SqliteStore.open(settings.dataDir, now);
}
