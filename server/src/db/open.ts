/*
 * Turns the configuration into one open database: a repository for the engine in use, the raw
 * handle beneath it, and a `close` that releases both. Callers narrow on `engine` to reach `db` or
 * `pool`, and use `repo` without caring which it is. A failure while opening rejects the promise,
 * so no half-open storage is returned.
 */
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import type { ServerConfig } from '../config';
import { openDatabase, type Db } from './connection';
import { openPostgres } from './postgres/pool';
import { createPostgresRepository } from './postgres/repository';
import { createSqliteRepository } from './sqlite';
import { startCheckpointer } from './sqlite/checkpointer';
import type { Repository } from './types';

/** The server's database: PostgreSQL when `databaseUrl` is set, else the embedded SQLite file. */
export type Storage =
  | { engine: 'sqlite'; repo: Repository; db: Db; close(): Promise<void> }
  | { engine: 'postgres'; repo: Repository; pool: pg.Pool; close(): Promise<void> };

export async function openStorage(config: ServerConfig, now: () => string, log: (line: string) => void): Promise<Storage> {
  // An empty `databaseUrl` counts as unset and selects SQLite.
  if (config.databaseUrl) {
    const pool = await openPostgres(config.databaseUrl, {
      max: config.databasePoolSize,
      // Never the URL: it holds the password.
      onError: (e) => log(`[db] an idle PostgreSQL connection failed: ${e.message}`),
    });
    return { engine: 'postgres', repo: createPostgresRepository(pool, now), pool, close: () => pool.end() };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(path.join(config.dataDir, config.dbFile));
  const checkpointer = startCheckpointer(db, log);
  return {
    engine: 'sqlite',
    repo: createSqliteRepository(db, now),
    db,
    async close() {
      // Awaited before the close because the checkpointer was given this same connection, and
      // better-sqlite3 throws when a closed one is used.
      await checkpointer?.stop();
      db.close();
    },
  };
}
