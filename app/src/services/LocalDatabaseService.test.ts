/*
 * Runs LocalDatabaseService on real SQLite files through the better-sqlite3 driver. Most cases go
 * through the service's own methods, while a second raw connection prepares old files, plants a
 * trigger or reads the schema without relying on the code under test. Together they cover both
 * schema versions, the order of rows, refused values and deletes. Every test works in a fresh
 * temporary directory, and the services it opened are closed afterwards.
 */
import Database from 'better-sqlite3';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { BetterSqliteDriver } from '../platform/sqlite/betterSqlite';
import type { SqliteDatabase, SqliteDriver } from '../platform/sqlite/types';
import { LocalDatabaseService } from './LocalDatabaseService';
import type { EventMap, LocationMap } from './LocalDatabaseService';

let dir: string;
// A directory per test lets every case use the default file name and start with ids at 1.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'offline-db-'));
});

const services: LocalDatabaseService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no service is carried into the
  // next test. Closing one that a test has already closed does nothing.
  for (const s of services.splice(0)) await s.close();
});

function open(driver: SqliteDriver = new BetterSqliteDriver(dir)) {
  const s = new LocalDatabaseService({ driver });
  services.push(s);
  return s;
}

/**
 * The values follow from n, so rows can be told apart: n = 1 gives latitude 52.001, speed 21 and a
 * null heading, n = 2 gives latitude 52.002, speed 22 and heading 90. Keep n to one digit, because
 * it is the last digit of the seconds in the timestamp.
 */
const fixOf = (rideId: string, n: number, deviceId: string | null = 'dev-1'): LocationMap => ({
  rideId,
  deviceId,
  latitude: 52 + n / 1000,
  longitude: 13 + n / 1000,
  speedKmh: 20 + n,
  heading: n % 2 ? null : 90,
  timestamp: `2026-12-19T21:00:0${n}.000Z`,
});

/**
 * The message of a rejection. better-sqlite3's native part keeps the error class of the first
 * test realm that loaded it, so its errors may fail `instanceof Error` here; match on the text.
 */
async function rejectionMessage(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String((e as { message?: unknown }).message ?? e);
  }
  // Reached only when the promise resolved, so a missing failure cannot pass as an empty message.
  throw new Error('expected a rejection');
}

/**
 * Lists the column names in the order the file holds them, which is how the tests tell a newly
 * created table from an upgraded one.
 */
function columnsOf(file: string, table: string): string[] {
  const raw = new Database(file, { readonly: true });
  try {
    return (raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  } finally {
    raw.close();
  }
}

describe('LocalDatabaseService', () => {
  it('creates schema 2 in the default file with deviceId as third column', async () => {
    const db = open();
    await db.database;
    const file = path.join(dir, 'luvoserant_offline.db');
    expect(fs.existsSync(file)).toBe(true);
    expect(columnsOf(file, 'location_queue')).toEqual([
      'id', 'rideId', 'deviceId', 'latitude', 'longitude', 'speedKmh', 'heading', 'timestamp',
    ]);
    expect(columnsOf(file, 'event_queue')).toEqual([
      'id', 'rideId', 'deviceId', 'eventType', 'severity', 'latitude', 'longitude', 'speedAtEvent', 'sensorDataJson', 'timestamp',
    ]);
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    raw.close();
  });

  it('upgrades a version-1 file, keeping its rows with NULL device ids', async () => {
    const file = path.join(dir, 'luvoserant_offline.db');
    // Builds a file of the first schema by hand: neither table has deviceId, each holds one row,
    // and user_version is 1, which is what makes the service upgrade it on opening.
    const v1 = new Database(file);
    v1.exec(`
      CREATE TABLE location_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, rideId TEXT NOT NULL,
        latitude REAL NOT NULL, longitude REAL NOT NULL, speedKmh REAL NOT NULL, heading REAL,
        timestamp TEXT NOT NULL);
      CREATE TABLE event_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, rideId TEXT NOT NULL,
        eventType TEXT NOT NULL, severity TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL,
        speedAtEvent REAL NOT NULL, sensorDataJson TEXT, timestamp TEXT NOT NULL);
      INSERT INTO location_queue (rideId, latitude, longitude, speedKmh, heading, timestamp)
        VALUES ('old-ride', 1.5, 2.5, 30, 45, '2026-01-01T00:00:00.000Z');
      INSERT INTO event_queue (rideId, eventType, severity, latitude, longitude, speedAtEvent, sensorDataJson, timestamp)
        VALUES ('old-ride', 'HarshBrake', 'High', 1.5, 2.5, 40, '{"g":0.6}', '2026-01-01T00:00:01.000Z');
      PRAGMA user_version = 1;
    `);
    v1.close();

    const db = open();
    await db.queueLocation(fixOf('new-ride', 1, 'dev-9'));
    // ALTER TABLE appends the new column, so deviceId is last here but third in a new file. The
    // rows below still read correctly because each query names its columns.
    expect(columnsOf(file, 'location_queue').at(-1)).toBe('deviceId');
    expect(columnsOf(file, 'event_queue').at(-1)).toBe('deviceId');
    expect(await db.getQueuedLocations()).toEqual([
      { id: 1, rideId: 'old-ride', deviceId: null, latitude: 1.5, longitude: 2.5, speedKmh: 30, heading: 45, timestamp: '2026-01-01T00:00:00.000Z' },
      { id: 2, ...fixOf('new-ride', 1, 'dev-9') },
    ]);
    expect(await db.getQueuedEvents()).toEqual([
      {
        id: 1, rideId: 'old-ride', deviceId: null, eventType: 'HarshBrake', severity: 'High', latitude: 1.5,
        longitude: 2.5, speedAtEvent: 40, sensorDataJson: '{"g":0.6}', timestamp: '2026-01-01T00:00:01.000Z',
      },
    ]);

    // Reopening an upgraded file runs no migration again.
    await db.close();
    // SQLite refuses to add a column that exists, so this open would fail if the ALTER statements
    // ran a second time.
    const again = open();
    expect(await again.getQueuedLocations()).toHaveLength(2);
  });

  it('returns rows in insertion order across interleaved rides; an event without details stores NULL', async () => {
    const db = open();
    const ids = [
      await db.queueLocation(fixOf('A', 1)),
      await db.queueLocation(fixOf('B', 2)),
      await db.queueLocation(fixOf('A', 3)),
    ];
    expect(ids).toEqual([1, 2, 3]);
    // The rides are not grouped: B stays between the two rows of A, because the id alone sets the
    // order.
    expect((await db.getQueuedLocations()).map((r) => [r.id, r.rideId])).toEqual([[1, 'A'], [2, 'B'], [3, 'A']]);

    const overspeed: EventMap = {
      rideId: 'A', deviceId: 'dev-1', eventType: 'Overspeed', severity: 'Medium', latitude: 1, longitude: 2,
      speedAtEvent: 88.5, timestamp: '2026-12-19T21:00:00.000Z',
    };
    const id = await db.queueEvent(overspeed);
    const [row] = await db.getQueuedEvents();
    // The event had no sensorDataJson member, yet the row has one holding null, since every column
    // is written.
    expect(row).toEqual({ id, ...overspeed, sensorDataJson: null });
  });

  // The first row lacks speedKmh, which is passed on as NULL and refused by the table itself. The
  // other two are refused by the service before any statement runs, so their messages name the
  // column.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a missing NOT NULL member', { rideId: 'A', latitude: 1, longitude: 2, timestamp: 't' }, /NOT NULL/],
    ['an object value', { ...fixOf('A', 1), heading: { deg: 1 } }, /location_queue\.heading must be text or a finite number/],
    ['a NaN value', { ...fixOf('A', 1), speedKmh: NaN }, /speedKmh/],
  ])('refuses %s and stores nothing', async (_n, map, message) => {
    const db = open();
    expect(await rejectionMessage(db.queueLocation(map as LocationMap))).toMatch(message);
    expect(await db.getQueuedLocations()).toEqual([]);
  });

  it('deletes single events and batches of locations', async () => {
    const db = open();
    for (let n = 1; n <= 5; n++) await db.queueLocation(fixOf('A', n));
    await db.deleteLocations([1, 3, 5]);
    expect((await db.getQueuedLocations()).map((r) => r.id)).toEqual([2, 4]);

    // The speedKmh and heading that come along from fixOf are ignored, because an insert reads
    // only the members named in the event columns.
    const e = await db.queueEvent({ ...fixOf('A', 1), eventType: 'Zigzag', severity: 'Low', speedAtEvent: 10 });
    expect(await db.deleteEvent(e)).toBe(1);
    // Deleting a row that is already gone is no error; the count of 0 tells the caller.
    expect(await db.deleteEvent(e)).toBe(0);
  });

  it('commits a batched delete as one transaction: a failing row keeps every row', async () => {
    const db = open();
    for (let n = 1; n <= 3; n++) await db.queueLocation(fixOf('A', n));
    const file = path.join(dir, 'luvoserant_offline.db');
    const raw = new Database(file);
    // The trigger is stored in the file, so it also binds the connection the service already has
    // open. RAISE(ABORT) undoes only the failing statement: rows 1 and 2 have been deleted by then
    // and come back only if the batch rolls its whole transaction back.
    raw.exec(`CREATE TRIGGER refuse_three BEFORE DELETE ON location_queue WHEN old.id = 3
      BEGIN SELECT RAISE(ABORT, 'row 3 is locked'); END`);
    raw.close();
    expect(await rejectionMessage(db.deleteLocations([1, 2, 3]))).toBe('row 3 is locked');
    expect((await db.getQueuedLocations()).map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('does not touch the database for an empty delete list', async () => {
    const calls: string[] = [];
    const real = new BetterSqliteDriver(dir);
    // Passes everything on to the real driver and notes each call, including the opening of the
    // file, so an empty list must not even cause an open.
    const spying: SqliteDriver = {
      defaultDirectory: real.defaultDirectory,
      joinPath: (d, f) => real.joinPath(d, f),
      async open(p) {
        calls.push('open');
        const inner = await real.open(p);
        const wrapped: SqliteDatabase = {
          path: inner.path,
          // The comma expression notes the call first and then returns the real result.
          run: (s, v) => (calls.push('run'), inner.run(s, v)),
          query: (s, v) => (calls.push('query'), inner.query(s, v)),
          batch: (b) => (calls.push('batch'), inner.batch(b)),
          close: () => inner.close(),
        };
        return wrapped;
      },
    };
    const db = open(spying);
    await db.deleteLocations([]);
    expect(calls).toEqual([]);
  });
});
