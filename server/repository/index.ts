import path from 'node:path';
import { PostgresRepository } from './postgres';
import { SqliteRepository } from './sqlite';
import type { AccountRepository } from './types';

export type { AccountRepository } from './types';

export interface StorageSettings {
  databaseUrl: string;
  dataDir: string;
}

/** PostgreSQL when a database address is set, else the SQLite file in the data folder. */
export function openRepository(settings: StorageSettings, onPoolError?: (error: Error) => void): AccountRepository {
  if (settings.databaseUrl) return new PostgresRepository({ connectionString: settings.databaseUrl, onPoolError });
  return new SqliteRepository(path.join(settings.dataDir, 'accounts.sqlite3'));
}
