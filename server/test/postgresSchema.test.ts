import pg from 'pg';
import { describeConfig, loadConfig } from '../src/config';
import { migrations } from '../src/db/migrations';
import { pgMigrations } from '../src/db/postgres/migrations';
import { migratePostgres, openPostgres, redactDatabaseUrl } from '../src/db/postgres/pool';
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './testDatabase';

describe('PostgreSQL schema list', () => {
  it('has a twin of every SQLite migration, same version and name, in order', () => {
    expect(pgMigrations.map((m) => [m.version, m.name])).toEqual(migrations.map((m) => [m.version, m.name]));
  });

  it.each([
    ['postgres://app:s3cret@db.example:5432/luvo', 'postgres://app:***@db.example:5432/luvo'],
    ['postgres://db.example/luvo', 'postgres://db.example/luvo'],
    ['not a url s3cret', 'postgres://[unparsable URL]'],
  ])('shows %s without its password', (url, shown) => {
    expect(redactDatabaseUrl(url)).toBe(shown);
  });
});

describe('PostgreSQL settings', () => {
  it('selects PostgreSQL by DATABASE_URL with its pool size, and prints the URL without its password', () => {
    const cfg = loadConfig({ DATABASE_URL: 'postgres://luvo:s3cret@db.example/luvo', DATABASE_POOL_SIZE: '3' });
    expect(cfg).toMatchObject({ databaseUrl: 'postgres://luvo:s3cret@db.example/luvo', databasePoolSize: 3 });
    const shown = JSON.stringify(describeConfig(cfg));
    expect(shown).toContain('PostgreSQL postgres://luvo:***@db.example/luvo (pool of 3)');
    expect(shown).not.toContain('s3cret');
    const embedded = loadConfig({ DATABASE_URL: ' ' });
    expect(embedded).toMatchObject({ databaseUrl: undefined, databasePoolSize: 10 });
    expect(describeConfig(embedded).database).toMatch(/^SQLite .*luvoserant\.sqlite$/);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://luvo:s3cret@db.example/luvo' }, /DATABASE_URL must be a postgres:\/\/ URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be at least 1/],
    [{ DATABASE_POOL_SIZE: 'lots' }, /non-negative integer/],
  ])('refuses %j with a message that never repeats a password', (env, message) => {
    let error: Error | undefined;
    try {
      loadConfig(env);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('s3cret');
  });
});

const adminUrl = testDatabaseUrl();
// Needs a throw-away cluster: server/scripts/with-postgres.sh sets TEST_DATABASE_URL.
const onPostgres = adminUrl ? describe : describe.skip;

onPostgres('PostgreSQL migrations', () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase(adminUrl!);
  });
  afterEach(() => database.drop());

  it('migrates once when several processes start together, and records what SQLite records', async () => {
    const pools = await Promise.all([1, 2, 3].map(() => openPostgres(database.url, { max: 2 })));
    try {
      const { rows } = await pools[0]!.query('SELECT version, name, applied_at FROM schema_migrations ORDER BY version');
      expect(rows.map((r) => [r.version, r.name])).toEqual(migrations.map((m) => [m.version, m.name]));
      expect(rows.every((r) => typeof r.applied_at === 'string' && !Number.isNaN(Date.parse(r.applied_at)))).toBe(true);
      expect(await migratePostgres(pools[1]!, pgMigrations)).toEqual([]);
      // BIGINT answers are numbers.
      expect((await pools[2]!.query('SELECT COUNT(*) AS n, SUM(version) AS s FROM schema_migrations')).rows[0]).toEqual({
        n: migrations.length,
        s: migrations.reduce((a, m) => a + m.version, 0),
      });
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('applies a failing migration not at all, and the next start tries it again', async () => {
    const pool = await openPostgres(database.url, { max: 2 });
    try {
      const broken = { version: 999, name: 'broken', sql: 'CREATE TABLE half_done (x INTEGER); SELECT no_such_column FROM half_done' };
      await expect(migratePostgres(pool, [...pgMigrations, broken])).rejects.toThrow(/no_such_column/);
      expect((await pool.query("SELECT to_regclass('half_done') AS t")).rows[0]).toEqual({ t: null });
      expect((await pool.query('SELECT MAX(version) AS v FROM schema_migrations')).rows[0]).toEqual({ v: 210 });
      // The lock was let go: another run goes through.
      const fixed = { ...broken, sql: 'CREATE TABLE half_done (x INTEGER)' };
      expect(await migratePostgres(pool, [...pgMigrations, fixed])).toEqual([999]);
    } finally {
      await pool.end();
    }
  });

  it('refuses a list out of order and a database it cannot reach, without the password in the error', async () => {
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      await expect(migratePostgres(pool, [pgMigrations[1]!, pgMigrations[0]!])).rejects.toThrow(/increasing version order/);
    } finally {
      await pool.end();
    }
    const wrong = new URL(database.url);
    wrong.password = 'wrong-password-xyz';
    const error = await openPostgres(wrong.toString(), { max: 1 }).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String(error?.message)).not.toContain('wrong-password-xyz');
  });
});
