/*
 * Adapts expo-sqlite's async API to the SQLite port. The driver splits a joined path back into the
 * directory and name that expo's open call takes separately, then wraps the resulting connection.
 * Single statements go straight to that connection, while a batch picks one of two transaction
 * styles by the flag handed down from the driver.
 */
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteDatabase, SqliteDriver } from './types';

/** The slice of expo-sqlite's database object this adapter uses. */
export interface ExpoDatabaseLike {
  runAsync(source: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  withExclusiveTransactionAsync?(task: (txn: ExpoDatabaseLike) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

export interface ExpoSqliteModuleLike {
  /**
   * Typed unknown because it need not be a string; `defaultDirectory` narrows it.
   */
  defaultDatabaseDirectory: unknown;
  openDatabaseAsync(databaseName: string, options?: object, directory?: string): Promise<ExpoDatabaseLike>;
}

/** Android and browser: expo-sqlite. */
export class ExpoSqliteDatabase implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly db: ExpoDatabaseLike,
    /** Exclusive transactions run on their own connection; the browser build lacks them. */
    private readonly exclusive: boolean,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    // The copy turns the port's readonly parameters into the mutable array that the expo signature
    // asks for.
    return this.db.runAsync(sql, [...params]);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, [...params]);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // Both the flag and the method are needed; otherwise the batch uses the ordinary transaction
    // below.
    if (this.exclusive && this.db.withExclusiveTransactionAsync) {
      await this.db.withExclusiveTransactionAsync(async (txn) => {
        // Statements must go through `txn`: sent to this.db they would run on another connection,
        // outside the transaction.
        for (const s of statements) await txn.runAsync(s.sql, [...(s.params ?? [])]);
      });
      return;
    }
    await this.db.withTransactionAsync(async () => {
      for (const s of statements) await this.db.runAsync(s.sql, [...(s.params ?? [])]);
    });
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

export class ExpoSqliteDriver implements SqliteDriver {
  constructor(
    private readonly sqlite: ExpoSqliteModuleLike,
    private readonly exclusiveTransactions: boolean,
  ) {}

  get defaultDirectory(): string {
    const d = this.sqlite.defaultDatabaseDirectory;
    // With '' as default, joinPath returns the bare file name and open passes no directory.
    return typeof d === 'string' ? d : '';
  }

  async open(path: string): Promise<SqliteDatabase> {
    // With the default "/data/SQLite/", joinPath gives "/data/SQLite/a.db". That splits into
    // "/data/SQLite" and "a.db", and the directory equals the default once its trailing slash is
    // dropped, so none is passed.
    const { directory, name } = splitPath(path);
    // The default directory is left implicit: the browser build accepts no directory at all.
    const explicit = directory && directory !== this.defaultDirectory.replace(/\/+$/, '') ? directory : undefined;
    const db = await this.sqlite.openDatabaseAsync(name, undefined, explicit);
    return new ExpoSqliteDatabase(path, db, this.exclusiveTransactions);
  }

  joinPath(directory: string, fileName: string): string {
    if (!directory) return fileName;
    return `${directory.replace(/\/+$/, '')}/${fileName}`;
  }
}

function splitPath(path: string): { directory: string; name: string } {
  const i = path.lastIndexOf('/');
  return i < 0 ? { directory: '', name: path } : { directory: path.slice(0, i), name: path.slice(i + 1) };
}
