/*
 * Runs the SQLite port on better-sqlite3, whose calls are synchronous. Each database method
 * finishes its SQL before it returns its promise, so calls on one database run in call order. The
 * driver chooses a directory and joins paths, and each opened database owns one connection until
 * it is closed.
 */
import Database from 'better-sqlite3';
import * as fs from 'fs';
import * as os from 'os';
import * as nodePath from 'path';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteDatabase, SqliteDriver } from './types';

/** Node: better-sqlite3 on a file (or ":memory:"). */
export class BetterSqliteDatabase implements SqliteDatabase {
  private readonly db: Database.Database;

  constructor(readonly path: string) {
    // SQLite creates a missing file but not its folders, so they must exist before the open.
    if (path !== ':memory:') fs.mkdirSync(nodePath.dirname(path), { recursive: true });
    this.db = new Database(path);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const r = this.db.prepare(sql).run(...params);
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.db.prepare(sql);
    return (stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const tx = this.db.transaction(() => {
      for (const s of statements) this.db.prepare(s.sql).run(...(s.params ?? []));
    });
    // transaction() only wraps the function; this call runs it, and a throwing statement rolls
    // everything back and rejects the promise.
    tx();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

export class BetterSqliteDriver implements SqliteDriver {
  readonly defaultDirectory: string;

  constructor(directory?: string) {
    this.defaultDirectory =
      directory ?? process.env.LUVOSERANT_DB_DIR ?? nodePath.join(os.homedir(), '.luvoserant', 'databases');
  }

  async open(path: string): Promise<SqliteDatabase> {
    return new BetterSqliteDatabase(path);
  }

  joinPath(directory: string, fileName: string): string {
    return nodePath.join(directory, fileName);
  }
}
