/*
 * Exercises the SQLite storage on real files: opening and migrating, the cache setting, rollback
 * of a failed migration, and the repository built on top of the connection. Opening a database
 * already brings it to the newest schema, so the tests call the migration runner directly just to
 * see what a further run does. Each test that needs a database opens a new file and closes it at
 * the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cacheMegabytes, migrate, openDatabase, type Migration } from '../src/db/connection';
import { migrations } from '../src/db/migrations';
import { createSqliteRepository } from '../src/db/sqlite';
import { seedDemo } from '../src/seed';
import { describeSqliteOnly } from './testDatabase';

/**
 * Every call makes its own directory, so no test finds tables or rows left by another.
 */
const tmpFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-db-')), 'db.sqlite');

// About the SQLite file and its migration runner: skipped when the suite runs on PostgreSQL.
describeSqliteOnly('database (SQLite only)', () => {
  it('creates the schema with WAL and foreign keys, and reopening applies nothing twice', () => {
    const file = tmpFile();
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite reads a negative cache_size as KiB rather than pages: -65536 is 64 MiB, the default
    // that cacheMegabytes gives for an unset variable.
    expect(db.pragma('cache_size', { simple: true })).toBe(-64 * 1024);
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    // The rows come back sorted by version and are compared in order, so the migrations array must
    // itself be in ascending version order.
    expect(versions).toEqual(migrations.map((m) => ({ version: m.version })));
    db.close();
    const again = openDatabase(file);
    // The runner returns what it applied, and here each version is already recorded in the file.
    expect(migrate(again, migrations)).toEqual([]);
    again.close();
  });

  it('takes the page cache size from SQLITE_CACHE_MB and refuses a size that is no whole number of MiB', () => {
    expect(cacheMegabytes(undefined)).toBe(64);
    expect(cacheMegabytes(' 256 ')).toBe(256);
    for (const bad of ['0', '-5', '1.5', '64MB', '99999']) expect(() => cacheMegabytes(bad)).toThrow(/SQLITE_CACHE_MB/);
  });

  it('applies a failing migration not at all', () => {
    const db = openDatabase(tmpFile());
    const broken: Migration = {
      version: 999,
      name: 'broken',
      up(d) {
        d.exec('CREATE TABLE half_done (x INTEGER)');
        throw new Error('boom');
      },
    };
    // The regular migrations were applied on opening, so the broken one is the only one left to
    // run.
    expect(() => migrate(db, [...migrations, broken])).toThrow('boom');
    // The table was created before the throw, so its absence shows that the schema change was
    // rolled back, not merely left unrecorded.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: migrations.at(-1)!.version });
    db.close();
  });

  it('keeps one active ride per rider at the storage level', async () => {
    const db = openDatabase(tmpFile());
    const repo = createSqliteRepository(db, () => new Date().toISOString());
    const r = await repo.users.create({ userType: 'Rider', fullName: 'R', phone: '9000000009' });
    await repo.rides.start({ riderId: r.id, deviceId: 'a', startLat: 0, startLng: 0 });
    // A different device makes no difference: the second start fails on a unique constraint of the
    // database itself, whatever checks the routes make.
    await expect(repo.rides.start({ riderId: r.id, deviceId: 'b', startLat: 0, startLng: 0 })).rejects.toThrow(/UNIQUE/);
    db.close();
  });

  it('takes hostile text as plain data', async () => {
    const db = openDatabase(tmpFile());
    const repo = createSqliteRepository(db, () => new Date().toISOString());
    const name = "Robert'); DROP TABLE users;--";
    const u = await repo.users.create({ userType: 'Guardian', fullName: name, phone: '9000000010' });
    expect((await repo.users.get(u.id))!.fullName).toBe(name);
    // A user exists at this point, so if the text were pasted into the SQL, its OR condition would
    // match that row.
    expect(await repo.users.findByPhone("' OR '1'='1")).toBeUndefined();
    db.close();
  });

  it('seeds the demo family once', async () => {
    const db = openDatabase(tmpFile());
    const repo = createSqliteRepository(db, () => new Date().toISOString());
    const first = await seedDemo(repo);
    const second = await seedDemo(repo);
    expect(first.created).toBe(true);
    // The second run finds the same people and returns them, with just the created flag changed.
    expect(second).toEqual({ ...first, created: false });
    expect(await repo.family.getLink(first.guardian.id, first.rider.id)).toMatchObject({ isPrimary: true });
    expect(await repo.vehicles.forRider(first.rider.id)).toHaveLength(1);
    db.close();
  });
});
