import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The admin URL of a throw-away PostgreSQL cluster (server/scripts/with-postgres.sh), if any. */
export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

/**
 * `describe` for tests about SQLite itself (its file after a kill, pragmas, its migration runner):
 * they have nothing to check when the suite runs on PostgreSQL, and are skipped then.
 */
// Read through globalThis: the benchmarks import the test helpers outside Jest, where there is no `describe`.
const jestDescribe = (globalThis as { describe?: jest.Describe }).describe;
export const describeSqliteOnly = (testDatabaseUrl() ? jestDescribe?.skip : jestDescribe) as jest.Describe;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database in the test cluster; `drop` removes it (closing what is still connected). */
export async function createTestDatabase(adminUrl: string): Promise<TestDatabase> {
  // Letters and digits only, so the name needs no quoting beyond the identifier quotes.
  const name = `luvoserant_t${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminQuery(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await adminQuery(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}

async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** SQLite's `?` placeholders as PostgreSQL's `$1, $2, …` (for test SQL, which has no `?` in its texts). */
export function dollarParams(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
