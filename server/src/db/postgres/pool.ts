import pg from 'pg';
import { pgMigrations, type PgMigration } from './migrations';

export { redactDatabaseUrl } from './redact';

export interface PostgresOptions {
  /** Most connections the pool opens (DATABASE_POOL_SIZE). */
  max?: number;
  /** Where errors of idle connections go; a pool without a listener would crash the process. */
  onError?: (err: Error) => void;
}

// BIGINT (counts, BIGSERIAL ids) and NUMERIC (SUM, AVG) come back as text by default; the
// repository contract has numbers, as SQLite gives. Ids stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const numberOrNull = (v: string | null) => (v === null ? null : Number(v));
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return numberOrNull;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A pool on `url` whose database schema is brought up to date before it is handed out. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, types });
  pool.on('error', opts.onError ?? (() => {}));
  try {
    await migratePostgres(pool, pgMigrations);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return pool;
}

// Any fixed number; every process of the deployment takes the same one.
const MIGRATION_LOCK = 7_340_021;

/**
 * Applies every migration newer than those recorded, each in its own transaction. Processes that
 * start together wait on one advisory lock, so each migration runs once.
 */
export async function migratePostgres(pool: pg.Pool, list: readonly PgMigration[]): Promise<number[]> {
  for (let i = 1; i < list.length; i++) {
    if (list[i]!.version <= list[i - 1]!.version) throw new Error('Migrations must be listed in increasing version order');
  }
  const client = await pool.connect();
  const applied: number[] = [];
  let failure: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      for (const m of list) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
        applied.push(m.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } catch (e) {
    failure = e as Error;
    throw e;
  } finally {
    // A connection that failed midway may still hold the lock or an open transaction: drop it.
    client.release(failure);
  }
  return applied;
}
