// Android: expo-sqlite with exclusive transactions.
import * as SQLite from 'expo-sqlite';
import { ExpoSqliteDriver } from './expoSqlite';
import type { ExpoSqliteModuleLike } from './expoSqlite';
import type { SqliteDriver } from './types';

export * from './types';

/**
 * The cast narrows the module to the slice the adapter declares; `true` lets batch() use exclusive
 * transactions.
 */
export function createDefaultSqliteDriver(): SqliteDriver {
  return new ExpoSqliteDriver(SQLite as unknown as ExpoSqliteModuleLike, true);
}
