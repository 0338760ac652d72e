import pg from 'pg';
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
