// Node (simulator, tests): better-sqlite3.
import { BetterSqliteDriver } from './betterSqlite';
import type { SqliteDriver } from './types';

export * from './types';

/**
 * Without an argument the driver takes its directory from LUVOSERANT_DB_DIR or the home directory.
 */
export function createDefaultSqliteDriver(): SqliteDriver {
  return new BetterSqliteDriver();
}
