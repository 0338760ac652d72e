import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations';

export type Db = Database.Database;

export interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronousMode(process.env.SQLITE_SYNCHRONOUS)}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Negative: a size in KiB rather than pages. The read models check a month of every rider's
  // rides on each read; with SQLite's 2 MB default those pages are read again each time.
  db.pragma(`cache_size = -${cacheMegabytes(process.env.SQLITE_CACHE_MB) * 1024}`);
  migrate(db, migrations);
  return db;
}

/**
 * FULL (the default) waits for the disk at every commit, so an answered upload survives even a
 * power cut. NORMAL waits only at checkpoints: a killed process still loses nothing that was
 * answered (the log is in the operating system's hands), but a power cut may lose the last
 * commits. Never OFF.
 */
export function synchronousMode(value: string | undefined): 'FULL' | 'NORMAL' {
  const v = (value ?? '').trim().toUpperCase();
  if (v === '' || v === 'FULL') return 'FULL';
  if (v === 'NORMAL') return 'NORMAL';
  throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${value}"`);
}

/** Page cache of the connection, in MiB: 64 unless set; it fills only as pages are read. */
export function cacheMegabytes(value: string | undefined): number {
  const v = (value ?? '').trim();
  if (v === '') return 64;
  if (/^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= 16_384) return Number(v);
  throw new Error(`SQLITE_CACHE_MB must be a whole number of MiB from 1 to 16384, got "${value}"`);
}

/** Applies every migration newer than the recorded version, each in its own transaction. */
export function migrate(db: Db, list: readonly Migration[]): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const versions = list.map((m) => m.version);
  for (let i = 1; i < versions.length; i++) {
    if (versions[i]! <= versions[i - 1]!) throw new Error('Migrations must be listed in increasing version order');
  }
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: number[] = [];
  for (const m of list) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        new Date().toISOString(),
      );
    })();
    applied.push(m.version);
  }
  return applied;
}
