// Browser: expo-sqlite's wasm build; it keeps files in the origin's private storage and has no
// exclusive transactions, which the single event loop does not need.
import * as SQLite from 'expo-sqlite';
import { ExpoSqliteDriver } from './expoSqlite';
import type { ExpoSqliteModuleLike } from './expoSqlite';
import type { SqliteDriver } from './types';

export * from './types';

export function createDefaultSqliteDriver(): SqliteDriver {
  return new ExpoSqliteDriver(SQLite as unknown as ExpoSqliteModuleLike, false);
}
