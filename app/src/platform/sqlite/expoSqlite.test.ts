import Database from 'better-sqlite3';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { LocalDatabaseService } from '../../services/LocalDatabaseService';
import { ExpoSqliteDriver } from './expoSqlite';
import type { ExpoDatabaseLike, ExpoSqliteModuleLike } from './expoSqlite';

/**
 * expo-sqlite's async surface over a real SQLite file, so the adapter's calls (binding,
 * transactions, directory handling) run against real SQL in Node.
 */
function expoModuleOver(defaultDir: string, opened: { name: string; directory?: string }[]): ExpoSqliteModuleLike {
  const dbOf = (file: string): ExpoDatabaseLike => {
    const db = new Database(file);
    const self: ExpoDatabaseLike = {
      async runAsync(sql, params) {
        const r = db.prepare(sql).run(...params);
        return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
      },
      async getAllAsync<T>(sql: string, params: (string | number | null)[]) {
        return db.prepare(sql).all(...params) as T[];
      },
      async withTransactionAsync(task) {
        // The transaction is spelled out in SQL because better-sqlite3's own transaction() does
        // not work with async functions, and the task here is async.
        db.exec('BEGIN');
        try {
          await task();
          db.exec('COMMIT');
        } catch (e) {
          db.exec('ROLLBACK');
          throw e;
        }
      },
      async closeAsync() {
        db.close();
      },
    };
    // The task gets this same object as its transaction, so both modes share one connection and
    // one BEGIN/COMMIT path.
    self.withExclusiveTransactionAsync = (task) => self.withTransactionAsync(() => task(self));
    return self;
  };
  return {
    defaultDatabaseDirectory: defaultDir,
    async openDatabaseAsync(name, _options, directory) {
      // The directory is noted as received, before the fallback, so undefined shows that the
      // adapter passed none.
      opened.push({ name, directory });
      return dbOf(path.join(directory ?? defaultDir, name));
    },
  };
}

describe('expo-sqlite adapter', () => {
  it.each([true, false])('runs the offline queue (exclusive transactions: %s)', async (exclusive) => {
    // A fresh directory means an empty database, so the ids below start at 1.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-db-'));
    const opened: { name: string; directory?: string }[] = [];
    const service = new LocalDatabaseService({ driver: new ExpoSqliteDriver(expoModuleOver(dir, opened), exclusive) });
    const base = { rideId: 'A', deviceId: 'd', latitude: 1, longitude: 2, speedKmh: 3, timestamp: 't' };
    await service.queueLocation(base);
    await service.queueLocation(base);
    await service.deleteLocations([1]);
    // The two equal inserts get ids 1 and 2, and deleting 1 leaves 2. `base` has no heading, which
    // reads back as null.
    expect((await service.getQueuedLocations()).map((r) => [r.id, r.heading])).toEqual([[2, null]]);
    // The default directory stays implicit, as the browser build requires.
    expect(opened).toEqual([{ name: 'luvoserant_offline.db', directory: undefined }]);
    await service.close();
  });

  it('passes an explicit directory through', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-db-'));
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-db-other-'));
    const opened: { name: string; directory?: string }[] = [];
    const service = new LocalDatabaseService({
      driver: new ExpoSqliteDriver(expoModuleOver(dir, opened), true),
      directory: other,
    });
    // Awaiting a read ensures that the database has been opened before `opened` is checked.
    await service.getQueuedEvents();
    expect(opened).toEqual([{ name: 'luvoserant_offline.db', directory: other }]);
    // The file on disk shows that directory and name were joined to the intended place.
    expect(fs.existsSync(path.join(other, 'luvoserant_offline.db'))).toBe(true);
    await service.close();
  });
});
