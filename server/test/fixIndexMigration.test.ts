/*
 * Fills a database at an older schema version with plain SQL, applies the remaining migrations and
 * compares what is stored before and after. Each engine supplies a Filled object that hides how
 * its connection is replaced: sql() works on the old database until upgrade() is called and on the
 * new one afterwards, so the same queries serve both snapshots. The order matters, since rows have
 * to be inserted and read before upgrade(). The repository it returns is then used to send old
 * fixes again and to add new ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate, openDatabase } from '../src/db/connection';
import { migrations } from '../src/db/migrations';
import { pgMigrations } from '../src/db/postgres/migrations';
import { migratePostgres, openPostgres } from '../src/db/postgres/pool';
import { createPostgresRepository } from '../src/db/postgres/repository';
import { createSqliteRepository } from '../src/db/sqlite';
import type { LocationInput, Repository } from '../src/db/types';
import { createTestDatabase, dollarParams, testDatabaseUrl } from './testDatabase';

// A database filled before the fixes moved to one index and per-upload counters: the move must
// keep every fix once, keep the counters, and still refuse the same replays afterwards.
const BEFORE = 5;

/**
 * What the test needs from an engine. upgrade() is meant to be called once, and close() has to
 * work whether or not it was reached.
 */
interface Filled {
  /** Plain SQL with ? placeholders. */
  sql(text: string, ...args: unknown[]): Promise<Record<string, unknown>[]>;
  /** Applies the remaining migrations and answers a repository over the result. */
  upgrade(): Promise<Repository>;
  close(): Promise<void>;
}

/**
 * Also the fixed clock of the upgraded repository, which makes the receive time of new fixes
 * predictable.
 */
const stamp = '2025-03-01T08:00:00.000Z';

async function sqliteFilled(): Promise<Filled> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-fixindex-'));
  const file = path.join(dir, 'db.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection and not in the file, so it has to be set on each new
  // connection.
  db.pragma('foreign_keys = ON');
  migrate(
    db,
    migrations.filter((m) => m.version <= BEFORE),
  );
  // Stays undefined until upgrade() runs; sql() and close() use it to tell which connection is
  // current.
  let upgraded: ReturnType<typeof openDatabase> | undefined;
  const sql = async (text: string, ...args: unknown[]) => {
    const st = (upgraded ?? db).prepare(text);
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so inserts
    // go through run() and answer an empty list.
    if (st.reader) return st.all(...args) as Record<string, unknown>[];
    st.run(...args);
    return [];
  };
  return {
    sql,
    async upgrade() {
      // The old connection is closed first, so the migrations run with no second handle on the
      // file.
      db.close();
      upgraded = openDatabase(file);
      return createSqliteRepository(upgraded, () => stamp);
    },
    async close() {
      // After an upgrade db is already closed; if the test failed earlier it is still open and
      // upgraded is undefined. Both must be closed before the directory, with any WAL files beside
      // the database, is removed.
      if (db.open) db.close();
      upgraded?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresFilled(adminUrl: string): Promise<Filled> {
  const database = await createTestDatabase(adminUrl);
  const early = new pg.Pool({ connectionString: database.url, max: 1 });
  await migratePostgres(
    early,
    pgMigrations.filter((m) => m.version <= BEFORE),
  );
  // Points at whichever pool is current. sql() reads the variable at each call, so it follows the
  // switch made in upgrade().
  let pool: pg.Pool = early;
  return {
    // The test writes ? placeholders for both engines, while pg expects $1, $2 and so on.
    sql: async (text, ...args) => (await pool.query(dollarParams(text), args)).rows,
    async upgrade() {
      await early.end();
      pool = await openPostgres(database.url, { max: 2 });
      return createPostgresRepository(pool, () => stamp);
    },
    async close() {
      // If opening the new pool failed, pool is still the early one that has already ended, and
      // ending it twice is an error. Swallowing that lets the drop go ahead, which PostgreSQL
      // refuses while connections to the database remain.
      await pool.end().catch(() => {});
      await database.drop();
    },
  };
}

const engines: [string, () => Promise<Filled>][] = [['SQLite', sqliteFilled]];
const adminUrl = testDatabaseUrl();
// PostgreSQL joins in only when a test database address is configured; otherwise the suite runs on
// SQLite alone.
if (adminUrl) engines.push(['PostgreSQL', () => postgresFilled(adminUrl)]);

describe.each(engines)('moving fixes to one index on %s', (_name, open) => {
  let f: Filled;
  beforeEach(async () => {
    f = await open();
  });
  afterEach(() => f.close());

  it('keeps every fix once with its counters, and refuses the same replays after the move', async () => {
    // Builds the column list and the placeholders from the same object, whose keys and values come
    // in the same order, so each value meets its column.
    const add = (table: string, row: Record<string, unknown>) =>
      f.sql(`INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, ...Object.values(row));
    await add('users', { id: 'u1', user_type: 'Rider', full_name: 'R', phone: '9100000001', created_at: stamp, updated_at: stamp });
    // The users row comes first because rides refer to it. ride-empty never gets a fix, which
    // covers a ride with nothing to count.
    for (const [id, status] of [['ride-a', 'ended'], ['ride-b', 'active'], ['ride-empty', 'ended']]) {
      await add('rides', { id, rider_id: 'u1', device_id: 'd', status, start_lat: 12.9, start_lng: 77.5, started_at: stamp, last_activity_at: stamp });
    }
    // Same instant from two devices, a second fix at the same instant with other values (a clock
    // that stepped back), a fix without heading, and fixes stored out of time order.
    const fixes: [string, string, string, number, number | null][] = [
      ['ride-a', 'd', '2025-03-01T08:00:02.000Z', 12.91, 90],
      ['ride-a', 'd', '2025-03-01T08:00:01.000Z', 12.9, 90],
      ['ride-a', 'e', '2025-03-01T08:00:01.000Z', 12.9, 90],
      ['ride-a', 'd', '2025-03-01T08:00:01.000Z', 12.95, 90],
      ['ride-a', '', '2025-03-01T08:00:03.000Z', 12.92, null],
      ['ride-b', 'd', '2025-03-01T09:00:00.000Z', 13.0, 180],
    ];
    for (const [ride, device, ts, lat, heading] of fixes) {
      // The first 17 characters reach up to the seconds: 2025-03-01T08:00:02.000Z is cut to
      // 2025-03-01T08:00: and is received at 08:00:30. Receive times thus differ from the fix
      // times, and mixing up the two columns would show.
      await add('ride_locations', {
        ride_id: ride, device_id: device, latitude: lat, longitude: 77.5, speed_kmh: 20, heading, timestamp: ts, received_at: `${ts.slice(0, 17)}30.000Z`,
      });
    }
    await add('ride_events', {
      id: 'ev1', ride_id: 'ride-a', rider_id: 'u1', device_id: 'd', event_type: 'HarshBrake', severity: 'High',
      latitude: 12.9, longitude: 77.5, speed_at_event: 20, timestamp: stamp, received_at: stamp,
    });
    // Before the move PostgreSQL answers BIGINT as text (the server's pool asks for numbers).
    const num = (v: unknown) => (v === null ? null : Number(v));
    type Row = Record<string, unknown>;
    const fixRows = async () => (await f.sql('SELECT * FROM ride_locations ORDER BY id')).map((r): Row => ({ ...r, id: num(r.id) }));
    const stats = async () =>
      (await f.sql('SELECT ride_id, fix_count, last_fix_id, last_fix_received_at, event_count FROM ride_stats ORDER BY ride_id')).map((r): Row => ({
        ...r,
        last_fix_id: num(r.last_fix_id),
      }));
    // Both snapshots must be taken before upgrade(), which closes the old connection.
    const rowsBefore = await fixRows();
    const statsBefore = await stats();
    // The rows were inserted with plain SQL, so these counts were kept by the database and not by
    // repository code.
    expect(statsBefore.find((s) => s.ride_id === 'ride-a')).toMatchObject({ fix_count: 5, event_count: 1 });

    const repo = await f.upgrade();
    // The ids are part of the comparison: a move that copied the rows under new numbers would fail
    // even with equal contents.
    expect(await fixRows()).toEqual(rowsBefore);
    expect(await stats()).toEqual(statsBefore);
    // Sorted by time, with equal times in the order of insertion: the three fixes at 08:00:01 were
    // inserted second, third and fourth, and the one at 08:00:02 was inserted first.
    const inOrder = (await repo.locations.forRide('ride-a')).map((l) => [l.timestamp, l.deviceId, l.latitude]);
    expect(inOrder).toEqual([
      ['2025-03-01T08:00:01.000Z', 'd', 12.9],
      ['2025-03-01T08:00:01.000Z', 'e', 12.9],
      ['2025-03-01T08:00:01.000Z', 'd', 12.95],
      ['2025-03-01T08:00:02.000Z', 'd', 12.91],
      ['2025-03-01T08:00:03.000Z', '', 12.92],
    ]);
    expect((await repo.locations.latest('ride-a'))?.timestamp).toBe('2025-03-01T08:00:03.000Z');

    // Replays of what was stored before the move, with and without heading, are not stored again.
    const fix = (timestamp: string, latitude: number, heading: number | null): LocationInput => ({ latitude, longitude: 77.5, speedKmh: 20, heading, timestamp });
    // add() answers the fixes it newly stored, so an empty list means that both were recognised as
    // already there.
    expect(await repo.locations.add('ride-a', 'd', [fix('2025-03-01T08:00:01.000Z', 12.95, 90), fix('2025-03-01T08:00:02.000Z', 12.91, 90)], false)).toEqual([]);
    // A null device has to match the empty string stored earlier. The null heading is the harder
    // part: SQL unique indexes by default treat two NULLs as different, so a plain index over the
    // heading would let this replay in.
    expect(await repo.locations.add('ride-a', null, [fix('2025-03-01T08:00:03.000Z', 12.92, null)], false)).toEqual([]);
    expect(await stats()).toEqual(statsBefore);

    // New fixes after the move count once each, a replay in the same upload included.
    const added = await repo.locations.add('ride-b', 'd', [fix('2025-03-01T09:00:01.000Z', 13.01, null), fix('2025-03-01T09:00:01.000Z', 13.01, null)], true);
    expect(added).toHaveLength(1);
    // ride-b had one fix, and the doubled upload adds one: 1 + 1 = 2. The receive time is the
    // repository's fixed clock, not the 09:00:30 of the older row.
    expect((await stats()).find((s) => s.ride_id === 'ride-b')).toEqual({
      ride_id: 'ride-b', fix_count: 2, last_fix_id: added[0]!.id, last_fix_received_at: stamp, event_count: 0,
    });
    // Six fixes from before plus one new one gives 7, so none of the replays left a row behind.
    expect(await f.sql('SELECT COUNT(*) AS n FROM ride_locations')).toEqual([{ n: rowsBefore.length + 1 }]);
  });
});
