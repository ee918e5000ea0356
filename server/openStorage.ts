// The choice of adapter, apart from the interface both implement.
import type { Quota } from './quota.ts';
import type { Storage } from './storage.ts';

export interface StorageSettings {
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL connections of this process. */
  poolSize?: number;
  quota?: Quota;
}

/** PostgreSQL when a database address is given, the embedded SQLite file otherwise. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl) {
    const { openPostgresStorage } = await import('./postgresStorage.ts');
    return openPostgresStorage(settings.databaseUrl, { poolSize: settings.poolSize, quota: settings.quota });
  }
  const { openSqliteStorage } = await import('./sqliteStorage.ts');
  return openSqliteStorage(settings.dataDir, { quota: settings.quota });
}
