/**
 * A small SQLite port: parameterised statements, full reads, and a batch of statements committed
 * as one transaction. Values are always bound, never spliced into the SQL text.
 */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SqliteDatabase {
  /** The file this database lives in (or ":memory:"). */
  readonly path: string;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Run every statement in order inside one transaction; all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** The platform's default directory for application databases. */
  readonly defaultDirectory: string;
  /** Open (creating when absent) the database at a path from `joinPath`. */
  open(path: string): Promise<SqliteDatabase>;
  joinPath(directory: string, fileName: string): string;
}

export interface VersionedOpenOptions {
  version: number;
  onCreate(db: SqliteDatabase, version: number): SqlStatement[];
  onUpgrade(db: SqliteDatabase, oldVersion: number, newVersion: number): SqlStatement[];
}

/**
 * Open a database at a schema version kept in `PRAGMA user_version`: a new file gets the create
 * statements, an older one the upgrade statements, each together with the version bump in one
 * transaction, so a crash mid-way leaves the old version to be upgraded again.
 */
export async function openVersioned(
  driver: SqliteDriver,
  path: string,
  options: VersionedOpenOptions,
): Promise<SqliteDatabase> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new Error(`Invalid database version ${options.version}`);
  }
  const db = await driver.open(path);
  try {
    const rows = await db.query('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === options.version) return db;
    if (current > options.version) {
      throw new Error(`Database ${path} has version ${current}, newer than ${options.version}`);
    }
    const statements =
      current === 0 ? options.onCreate(db, options.version) : options.onUpgrade(db, current, options.version);
    await db.batch([...statements, { sql: `PRAGMA user_version = ${options.version}` }]);
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}
