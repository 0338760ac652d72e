/** One step of the PostgreSQL schema; versions and names match the SQLite list. */
export interface PgMigration {
  version: number;
  name: string;
  sql: string;
}
