/*
 * Runs one set of repository cases against SQLite and, when a test database address is configured,
 * PostgreSQL. Each engine is opened once per suite and wrapped in a small interface of repository,
 * raw SQL and close, so the cases need not know which one they run on. Both repositories take
 * their time from one module-level clock, which the tests set by hand to make stored times exact.
 * Rows stay in the database from case to case, so each case creates its own users. A last
 * PostgreSQL suite provokes a deadlock between an upload and another connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection';
import { openPostgres } from '../src/db/postgres/pool';
import { createPostgresRepository } from '../src/db/postgres/repository';
import { createSqliteRepository } from '../src/db/sqlite';
import type { LocationInput, Repository } from '../src/db/types';
import { createTestDatabase, dollarParams, testDatabaseUrl } from './testDatabase';

// The same cases against every engine there is: SQLite always, PostgreSQL when the suite has a
// throw-away cluster. The engines must answer alike, down to orders, replays and errors.
interface Engine {
  repo: Repository;
  /** Plain SQL with ? placeholders, answered as rows. */
  sql(text: string, ...args: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * Shared by every repository built here. It moves only when a test sets it, so two calls with no
 * change between them get the same time, and ordering ties are certain rather than a matter of
 * luck.
 */
let clock = Date.parse('2025-03-01T08:00:00.000Z');
const now = () => new Date(clock).toISOString();
const at = (iso: string) => {
  clock = Date.parse(iso);
};

async function sqliteEngine(): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-repo-'));
  const db = openDatabase(path.join(dir, 'db.sqlite'));
  return {
    repo: createSqliteRepository(db, now),
    sql: async (text, ...args) => {
      const st = db.prepare(text);
      // better-sqlite3 refuses to fetch rows from a statement that returns none, so writes go
      // through run and answer with an empty list, as the PostgreSQL side does.
      if (st.reader) return st.all(...args) as Record<string, unknown>[];
      st.run(...args);
      return [];
    },
    async close() {
      // Closed first, as the directory removed next holds the open database file.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(adminUrl: string): Promise<Engine> {
  const database = await createTestDatabase(adminUrl);
  const pool = await openPostgres(database.url, { max: 4 });
  return {
    repo: createPostgresRepository(pool, now),
    // The cases write ? placeholders, while PostgreSQL expects numbered ones, so the text is
    // converted on the way in.
    sql: async (text, ...args) => (await pool.query(dollarParams(text), args)).rows,
    async close() {
      // The pool must let go of its connections before the drop, since PostgreSQL will not drop a
      // database that still has sessions.
      await pool.end();
      await database.drop();
    },
  };
}

/**
 * Factories rather than open engines: the table is built while tests are being collected, and each
 * database is opened later in its suite's beforeAll.
 */
const engines: [string, () => Promise<Engine>][] = [['SQLite', sqliteEngine]];
const adminUrl = testDatabaseUrl();
if (adminUrl) engines.push(['PostgreSQL', () => postgresEngine(adminUrl)]);

/**
 * Two calls with the same timestamp and no overrides give equal fixes, which the cases use as
 * replays. An override such as another latitude makes a different fix at the same time.
 */
const fix = (timestamp: string, over: Partial<LocationInput> = {}): LocationInput => ({
  latitude: 12.97,
  longitude: 77.59,
  speedKmh: 30,
  heading: 90,
  timestamp,
  ...over,
});

describe.each(engines)('repository on %s', (_name, open) => {
  let e: Engine;
  let repo: Repository;
  // Counts up through the whole suite and is never reset, because the database is shared by its
  // cases and a phone may belong to one user only.
  let phone = 9100000000;
  const rider = () => repo.users.create({ userType: 'Rider', fullName: 'R', phone: String(++phone) });
  const guardian = () => repo.users.create({ userType: 'Guardian', fullName: 'G', phone: String(++phone) });

  beforeAll(async () => {
    e = await open();
    repo = e.repo;
  });
  // The optional call matters when opening failed: without it, a second error from here would join
  // the real one.
  afterAll(() => e?.close());
  // Resets the time only, not the data. A case that moved the clock would otherwise change the
  // expected times of the next.
  beforeEach(() => at('2025-03-01T08:00:00.000Z'));

  it('stores fixes once: replays and repeats are skipped, the answer holds only new rows in time order', async () => {
    const r = await rider();
    const ride = await repo.rides.start({ riderId: r.id, deviceId: 'dev', startLat: 1, startLng: 2 });
    at('2025-03-01T08:00:05.000Z');
    // Sent in reverse, 08:00:03 before 08:00:01, so the sorted answer cannot simply be the order
    // of sending. The receive time comes from the clock set above, not from the fixes.
    const first = await repo.locations.add(ride.id, 'dev', [fix('2025-03-01T08:00:03.000Z'), fix('2025-03-01T08:00:01.000Z', { heading: null })], false);
    expect(first.map((f) => [f.timestamp, f.heading, f.receivedAt, f.late])).toEqual([
      ['2025-03-01T08:00:01.000Z', null, '2025-03-01T08:00:05.000Z', false],
      ['2025-03-01T08:00:03.000Z', 90, '2025-03-01T08:00:05.000Z', false],
    ]);
    expect(first.every((f) => typeof f.id === 'number' && f.deviceId === 'dev' && f.rideId === ride.id)).toBe(true);

    // Same fixes again (a null heading included), the same fix twice in one upload, and a fix
    // at a repeated time but another place (a clock that stepped back): only the last is new.
    const again = await repo.locations.add(
      ride.id,
      'dev',
      [
        fix('2025-03-01T08:00:01.000Z', { heading: null }),
        fix('2025-03-01T08:00:03.000Z'),
        fix('2025-03-01T08:00:04.000Z'),
        fix('2025-03-01T08:00:04.000Z'),
        fix('2025-03-01T08:00:03.000Z', { latitude: 12.98 }),
      ],
      false,
    );
    // Five fixes went in and two come back: the moved one at 08:00:03 and a single copy of the one
    // at 08:00:04. The time alone therefore does not identify a fix; the place counts too.
    expect(again.map((f) => [f.timestamp, f.latitude])).toEqual([
      ['2025-03-01T08:00:03.000Z', 12.98],
      ['2025-03-01T08:00:04.000Z', 12.97],
    ]);
    // Another device's identical fix is its own.
    expect(await repo.locations.add(ride.id, null, [fix('2025-03-01T08:00:01.000Z', { heading: null })], false)).toHaveLength(1);

    const all = await repo.locations.forRide(ride.id);
    // Two rows from the first upload, two from the second and one from the upload without a device
    // make five.
    expect(all.map((f) => f.timestamp)).toEqual([
      '2025-03-01T08:00:01.000Z',
      '2025-03-01T08:00:01.000Z',
      '2025-03-01T08:00:03.000Z',
      '2025-03-01T08:00:03.000Z',
      '2025-03-01T08:00:04.000Z',
    ]);
    // Ties in time keep the order of storing.
    expect(all[0]!.id).toBeLessThan(all[1]!.id);
    expect((await repo.locations.latest(ride.id))).toMatchObject({ timestamp: '2025-03-01T08:00:04.000Z', speedKmh: 30 });
    expect(await repo.locations.latest('no-such-ride')).toBeUndefined();
    // An empty upload is a valid call that answers with an empty list.
    expect(await repo.locations.add(ride.id, 'dev', [], false)).toEqual([]);
  });

  it('stores a phone’s large queue once, with each answered fix under the id it was stored with', async () => {
    const r = await rider();
    const ride = await repo.rides.start({ riderId: r.id, deviceId: 'q', startLat: 0, startLng: 0 });
    const t = (s: number) => new Date(Date.parse('2025-03-01T09:00:00.000Z') + s * 1000).toISOString();
    // 150 fixes out of time order, two of them sent twice in the same upload.
    const queue = Array.from({ length: 150 }, (_, i) => fix(t((i * 37) % 150), { latitude: 12 + i / 1000, heading: i % 5 ? 90 : null }));
    // The two repeats cover both kinds of heading: index 3 has 90 and index 120 has null. A
    // comparison that treats nulls as unequal would store the second one twice.
    const first = await repo.locations.add(ride.id, 'q', [...queue, queue[3]!, queue[120]!], false);
    const inDb = (await repo.locations.forRide(ride.id)).map((l) => [l.id, l.timestamp, l.latitude, l.heading]);
    // Compares ids along with the values, so an answer that pairs a fix with another row's id
    // fails even when the times look right.
    expect(first.map((l) => [l.id, l.timestamp, l.latitude, l.heading])).toEqual(inDb);
    expect(inDb).toHaveLength(150);
    expect(first.map((l) => l.timestamp)).toEqual(Array.from({ length: 150 }, (_, s) => t(s)));

    // The same queue sent again after a lost answer, half of it plus 30 new fixes, and another
    // device's fixes in the same span: only what is new is stored.
    const retry = [...queue.slice(75), ...Array.from({ length: 30 }, (_, i) => fix(t(150 + i)))];
    // 75 old fixes and 30 new ones are sent, and the 30 at seconds 150 to 179 come back.
    const again = await repo.locations.add(ride.id, 'q', retry, false);
    expect(again.map((l) => l.timestamp)).toEqual(Array.from({ length: 30 }, (_, i) => t(150 + i)));
    // Seconds 0.5, 2.5 and on to 78.5 fall between the first device's fixes, so the two devices'
    // rows interleave in time.
    const other = await repo.locations.add(ride.id, 'other', Array.from({ length: 40 }, (_, i) => fix(t(i * 2 + 0.5))), false);
    expect(other).toHaveLength(40);
    expect(await repo.locations.add(ride.id, 'q', queue, false)).toEqual([]);
    const stats = (await e.sql('SELECT fix_count, last_fix_id FROM ride_stats WHERE ride_id = ?', ride.id))[0];
    const all = await repo.locations.forRide(ride.id);
    // 150 from the first queue, 30 from the retry and 40 from the other device make 220. The
    // replays in between must not have raised the count.
    expect(stats).toEqual({ fix_count: 220, last_fix_id: Math.max(...all.map((l) => l.id)) });
    expect(new Set(all.map((l) => l.id)).size).toBe(220);

    // Queues in time order, later in the ride: one sent late from a phone without a device id,
    // and one whose clock repeated a second (a repeat and a fix of its own at the same time).
    at('2025-03-01T09:30:00.000Z');
    const late = await repo.locations.add(ride.id, null, Array.from({ length: 70 }, (_, i) => fix(t(300 + i), { heading: i % 2 ? null : 45 })), true);
    // 23 fixes are sent: seconds 400 to 419, a true repeat of 419, a fix at 419 from another
    // latitude, and 420. The repeat is dropped, which leaves 22.
    const stepped = [...Array.from({ length: 20 }, (_, i) => fix(t(400 + i))), fix(t(419)), fix(t(419), { latitude: 13 }), fix(t(420))];
    const again2 = await repo.locations.add(ride.id, 'q', stepped, false);
    expect(again2.map((l) => [l.timestamp, l.latitude])).toEqual([
      ...Array.from({ length: 19 }, (_, i) => [t(400 + i), 12.97]),
      [t(419), 12.97],
      [t(419), 13],
      [t(420), 12.97],
    ]);
    // Comparing the times as text works because they are all UTC strings of the same length and
    // format.
    const rows = (await repo.locations.forRide(ride.id)).filter((l) => l.timestamp >= t(300));
    // The late queue ends at second 369 and the next begins at 400, so joining the two answers
    // gives the ride's time order. Full equality also shows that the upload answers match what is
    // read back.
    expect(rows).toEqual([...late, ...again2]);
    // A missing device id is read back as an empty string, not as null.
    expect(late.every((l) => l.deviceId === '' && l.late && l.receivedAt === '2025-03-01T09:30:00.000Z' && l.rideId === ride.id)).toBe(true);
    expect(late.map((l) => l.heading)).toEqual(Array.from({ length: 70 }, (_, i) => (i % 2 ? null : 45)));
    expect(again2.every((l) => l.deviceId === 'q' && !l.late)).toBe(true);
  });

  it('moves the ride’s last activity for a live upload only, and never backwards', async () => {
    const ride = await repo.rides.start({ riderId: (await rider()).id, deviceId: null, startLat: 0, startLng: 0 });
    at('2025-03-01T08:10:00.000Z');
    await repo.locations.add(ride.id, null, [fix('2025-03-01T08:09:59.000Z')], true);
    // The late upload arrived at 08:10, yet the ride still shows its start time, because old data
    // says nothing about the phone being active now.
    expect((await repo.rides.get(ride.id))!.lastActivityAt).toBe('2025-03-01T08:00:00.000Z');
    await repo.locations.add(ride.id, null, [fix('2025-03-01T08:09:58.000Z')], false);
    // The value is the server's time of receipt, 08:10:00, not the fix's own 08:09:58.
    expect((await repo.rides.get(ride.id))!.lastActivityAt).toBe('2025-03-01T08:10:00.000Z');
    // Five minutes before the stored value, so it has to be ignored.
    await repo.rides.touch(ride.id, '2025-03-01T08:05:00.000Z');
    expect((await repo.rides.get(ride.id))!.lastActivityAt).toBe('2025-03-01T08:10:00.000Z');
    // Read back by fix time, the live fix at 08:09:58 precedes the late one at 08:09:59 although
    // it was stored after it.
    expect((await repo.locations.forRide(ride.id)).map((f) => f.late)).toEqual([false, true]);
  });

  it('commits uploads sent together as a group, and one that cannot be stored fails alone', async () => {
    const r1 = await rider();
    const r2 = await rider();
    const a = await repo.rides.start({ riderId: r1.id, deviceId: 'a', startLat: 0, startLng: 0 });
    const b = await repo.rides.start({ riderId: r2.id, deviceId: 'b', startLat: 0, startLng: 0 });
    // The calls start together, without waiting for one another, so that they can share a commit.
    // Settling them all, rather than failing on the first error, lets the test see that the
    // unknown ride rejects alone.
    const results = await Promise.allSettled([
      repo.locations.add(a.id, 'a', [fix('2025-03-01T08:00:01.000Z')], false),
      repo.locations.add('ride-that-does-not-exist', 'x', [fix('2025-03-01T08:00:01.000Z')], false),
      repo.locations.add(b.id, 'b', [fix('2025-03-01T08:00:01.000Z'), fix('2025-03-01T08:00:02.000Z')], false),
      repo.locations.add(a.id, 'a', [fix('2025-03-01T08:00:01.000Z')], false),
    ]);
    expect(results.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The rejected upload is marked -1, so it cannot be mistaken for one that succeeded and stored
    // nothing.
    const counts = results.map((x) => (x.status === 'fulfilled' ? x.value.length : -1));
    // The replayed fix of ride a is stored by exactly one of its two uploads.
    expect(counts[0]! + counts[3]!).toBe(1);
    expect(counts[2]).toBe(2);
  });

  it('keeps the per-ride counters through inserts, replays and deletions', async () => {
    const r = await rider();
    const ride = await repo.rides.start({ riderId: r.id, deviceId: 'd', startLat: 0, startLng: 0 });
    const stats = async () =>
      (await e.sql('SELECT fix_count, last_fix_id, last_fix_received_at, event_count FROM ride_stats WHERE ride_id = ?', ride.id))[0];
    // The counter row exists from the start of the ride, with zeros and nulls, so readers need no
    // special case for a ride without fixes.
    expect(await stats()).toEqual({ fix_count: 0, last_fix_id: null, last_fix_received_at: null, event_count: 0 });
    at('2025-03-01T08:01:00.000Z');
    const stored = await repo.locations.add(ride.id, 'd', [fix('2025-03-01T08:00:50.000Z'), fix('2025-03-01T08:00:40.000Z')], false);
    at('2025-03-01T08:02:00.000Z');
    await repo.locations.add(ride.id, 'd', [fix('2025-03-01T08:00:50.000Z')], false);
    const lastId = Math.max(...stored.map((f) => f.id));
    // The replay came at 08:02 but stored nothing, so the last receipt stays at 08:01 and the
    // count at 2.
    expect(await stats()).toEqual({ fix_count: 2, last_fix_id: lastId, last_fix_received_at: '2025-03-01T08:01:00.000Z', event_count: 0 });

    const event = { rideId: ride.id, riderId: r.id, deviceId: 'd', eventType: 'HardBraking', severity: 'Medium', latitude: 0, longitude: 0, speedAtEvent: 20, sensorDataJson: null, timestamp: '2025-03-01T08:00:45.000Z' };
    await repo.events.add(event);
    await repo.events.add(event);
    await repo.events.add({ ...event, rideId: null, eventType: 'SOS' });
    expect((await stats())!.event_count).toBe(1);

    // Raw SQL goes past the repository, so the counters can follow only if the database itself
    // keeps them.
    await e.sql('DELETE FROM ride_locations WHERE id = ?', lastId);
    // With the newest row gone, the last id falls back to the remaining fix. The receive time is
    // unchanged because both fixes came in the same upload.
    expect(await stats()).toEqual({ fix_count: 1, last_fix_id: Math.min(...stored.map((f) => f.id)), last_fix_received_at: '2025-03-01T08:01:00.000Z', event_count: 1 });
    await e.sql('DELETE FROM ride_events WHERE ride_id = ?', ride.id);
    await e.sql('DELETE FROM ride_locations WHERE ride_id = ?', ride.id);
    // Removing the last rows has to bring back the nulls of a new ride, not leave the id of a
    // deleted fix behind.
    expect(await stats()).toEqual({ fix_count: 0, last_fix_id: null, last_fix_received_at: null, event_count: 0 });
    await repo.users.delete(r.id);
    expect(await e.sql('SELECT ride_id FROM ride_stats WHERE ride_id = ?', ride.id)).toEqual([]);
  });

  it('stores an event once per ride, device, type and time; events outside a ride are never replays', async () => {
    const r = await rider();
    const ride = await repo.rides.start({ riderId: r.id, deviceId: 'd', startLat: 0, startLng: 0 });
    const base = { riderId: r.id, deviceId: 'd', eventType: 'Accident', severity: 'Critical', latitude: 1.5, longitude: 2.5, speedAtEvent: 40, sensorDataJson: '{"g":4}', timestamp: '2025-03-01T08:00:30.000Z' };
    const first = await repo.events.add({ ...base, rideId: ride.id });
    // Severity is not part of an event's identity. The replay answers with the first event, still
    // Critical, and does not overwrite it with Low.
    const replay = await repo.events.add({ ...base, rideId: ride.id, severity: 'Low' });
    expect(first.created).toBe(true);
    expect(replay).toEqual({ created: false, event: first.event });
    expect(first.event).toMatchObject({ late: false, rideId: ride.id, receivedAt: now() });
    const late = await repo.events.add({ ...base, rideId: ride.id, eventType: 'SOS', late: true });
    expect(late.event.late).toBe(true);
    // Two identical events without a ride both count as new, so repeated calls for help outside a
    // ride are each kept.
    const outside = [await repo.events.add({ ...base, rideId: null }), await repo.events.add({ ...base, rideId: null })];
    expect(outside.map((x) => x.created)).toEqual([true, true]);
    expect((await repo.events.forRide(ride.id)).map((x) => x.eventType)).toEqual(['Accident', 'SOS']);
    // All four events carry the same timestamp, so the expected order is the order of storing,
    // with events inside and outside a ride in one list.
    expect((await repo.events.forRider(r.id)).map((x) => x.id)).toEqual([first.event.id, late.event.id, outside[0]!.event.id, outside[1]!.event.id]);
  });

  it('orders links, rides, vehicles and contacts like SQLite, ties by insertion', async () => {
    const r = await rider();
    const [g1, g2, g3] = [await guardian(), await guardian(), await guardian()];
    // Same created_at for every row: only the insertion order tells them apart.
    await repo.family.link(g2.id, r.id, false);
    await repo.family.link(g1.id, r.id, false);
    await repo.family.link(g3.id, r.id, true);
    // Linking an existing pair again returns the stored link. It does not promote the guardian,
    // even though primary is asked for.
    expect(await repo.family.link(g1.id, r.id, true)).toMatchObject({ isPrimary: false });
    // The primary guardian leads although linked last; the others follow in the order of linking.
    expect((await repo.family.linksOfRider(r.id)).map((l) => l.guardianId)).toEqual([g3.id, g2.id, g1.id]);
    await repo.family.setPrimary(g1.id, r.id);
    // Making one guardian primary takes the flag from the other, so a rider has a single primary
    // link.
    expect((await repo.family.linksOfRider(r.id)).map((l) => [l.guardianId, l.isPrimary])).toEqual([
      [g1.id, true],
      [g2.id, false],
      [g3.id, false],
    ]);
    expect(await repo.family.unlink(g2.id, r.id)).toBe(true);
    expect(await repo.family.unlink(g2.id, r.id)).toBe(false);
    expect(await repo.family.getLink(g2.id, r.id)).toBeUndefined();

    const first = await repo.rides.start({ riderId: r.id, deviceId: null, startLat: 0, startLng: 0 });
    const ended = await repo.rides.end(first.id, 3, 4, now());
    expect(ended).toMatchObject({ status: 'ended', endLat: 3, endLng: 4, endedAt: now() });
    // Ending twice changes nothing.
    expect(await repo.rides.end(first.id, 9, 9, '2030-01-01T00:00:00.000Z')).toEqual(ended);
    const second = await repo.rides.start({ riderId: r.id, deviceId: null, startLat: 0, startLng: 0 });
    // Both rides start at the same clock time, so newest first has to be settled by insertion: the
    // later one leads.
    expect((await repo.rides.forRider(r.id)).map((x) => x.id)).toEqual([second.id, first.id]);
    expect((await repo.rides.activeFor(r.id))!.id).toBe(second.id);
    // The second ride is still active, which blocks a third start. The first was no obstacle
    // because it had ended.
    await expect(repo.rides.start({ riderId: r.id, deviceId: null, startLat: 0, startLng: 0 })).rejects.toThrow();

    const v1 = await repo.vehicles.create({ riderId: r.id, plateNumber: 'KA01', brand: null, model: null, vehicleType: 'Scooter', engineCapacityCc: 110, purchaseDate: null });
    const v2 = await repo.vehicles.create({ riderId: r.id, plateNumber: 'KA02', brand: 'B', model: 'M', vehicleType: null, engineCapacityCc: null, purchaseDate: '2024-01-01' });
    expect(await repo.vehicles.forRider(r.id)).toEqual([v1, v2]);
    expect(v1).toMatchObject({ engineCapacityCc: 110, brand: null, createdAt: now() });

    const c1 = await repo.contacts.create({ userId: r.id, fullName: 'Mum', phoneNumber: '112', relationship: 'Mother' });
    const c2 = await repo.contacts.create({ userId: r.id, fullName: 'Dad', phoneNumber: '113', relationship: 'Father', email: 'dad@example.com' });
    expect(await repo.contacts.forUser(r.id)).toEqual([c1, c2]);
    expect(c1.email).toBeNull();
    await repo.contacts.delete(c1.id);
    expect(await repo.contacts.get(c1.id)).toBeUndefined();
  });

  it('raises for unknown ids where SQLite does, and keeps one phone and one active ride per rider', async () => {
    await expect(repo.users.update('nobody', { fullName: 'X' })).rejects.toThrow(/No user/);
    // Ending an unknown ride is an error, while ending a ride that is already over quietly returns
    // it as it was.
    await expect(repo.rides.end('no-ride', null, null, now())).rejects.toThrow();
    const r = await rider();
    // The number is taken by a rider and refused to a guardian, so uniqueness spans both user
    // types.
    await expect(repo.users.create({ userType: 'Guardian', fullName: 'Twin', phone: r.phone })).rejects.toThrow();
    expect(await repo.users.get('nobody')).toBeUndefined();
    // An unknown code gives 0 attempts rather than an error, unlike the unknown ids above.
    expect(await repo.otps.recordAttempt('no-code')).toBe(0);
  });

  it('updates users with booleans and nulls, and takes hostile text as data', async () => {
    // The quote would end a string literal if the name were pasted into the SQL. It has to reach
    // the table as plain text.
    const u = await repo.users.create({ userType: 'Guardian', fullName: "Robert'); DROP TABLE users;--", phone: String(++phone) });
    expect(u).toMatchObject({ crashDetectionEnabled: true, hardBrakingEnabled: false, email: null, overspeedLimit: null, lastSeenAt: null });
    at('2025-03-01T09:00:00.000Z');
    const changed = await repo.users.update(u.id, { hardBrakingEnabled: true, smsAlertsEnabled: false, overspeedLimit: 60, email: null, fullName: 'Bob' });
    expect(changed).toMatchObject({ hardBrakingEnabled: true, smsAlertsEnabled: false, overspeedLimit: 60, fullName: 'Bob', updatedAt: now() });
    // An update with no fields must still be valid and return the user, although there is nothing
    // to set.
    expect(await repo.users.update(u.id, {})).toMatchObject({ fullName: 'Bob' });
    // Pasted into a query, this condition would match some user. Bound as a value, it is a phone
    // number nobody has.
    expect(await repo.users.findByPhone("' OR '1'='1")).toBeUndefined();
    await repo.users.touch(u.id, '2025-03-01T09:01:00.000Z');
    expect((await repo.users.get(u.id))!.lastSeenAt).toBe('2025-03-01T09:01:00.000Z');
  });

  it('handles sessions, codes, push tokens and a released phone', async () => {
    const u = await guardian();
    const hashes = Array.from({ length: 205 }, (_, i) => `h${u.id}-${i}`);
    for (const h of hashes.slice(0, 203)) await repo.sessions.create({ tokenHash: h, userId: u.id, createdAt: now(), expiresAt: '2025-04-01T00:00:00.000Z' });
    // More than one chunk of hashes, with unknown ones among them.
    const many = await repo.sessions.getMany([...hashes, 'unknown']);
    // Both sides are sorted because the order of the answer is not part of what is checked.
    expect(many.map((s) => s.tokenHash).sort()).toEqual(hashes.slice(0, 203).sort());
    expect(await repo.sessions.getMany([])).toEqual([]);
    expect(await repo.sessions.everFor(u.id)).toBe(true);
    await repo.sessions.extend(hashes[0]!, '2025-05-01T00:00:00.000Z');
    await repo.sessions.revoke(hashes[0]!, '2025-03-02T00:00:00.000Z');
    await repo.sessions.revoke(hashes[0]!, '2025-03-03T00:00:00.000Z');
    await repo.sessions.extend(hashes[0]!, '2025-06-01T00:00:00.000Z');
    // The first extension holds. The second revocation does not move the date from 2 to 3 March,
    // and an extension after revocation has no effect, so a revoked session cannot be prolonged.
    expect(await repo.sessions.get(hashes[0]!)).toMatchObject({ expiresAt: '2025-05-01T00:00:00.000Z', revokedAt: '2025-03-02T00:00:00.000Z' });

    await repo.otps.replace({ id: `o1${u.id}`, userId: u.id, codeHash: 'c1', salt: 's', createdAt: now(), expiresAt: '2025-03-01T08:10:00.000Z' }, now());
    await repo.otps.replace({ id: `o2${u.id}`, userId: u.id, codeHash: 'c2', salt: 's', createdAt: now(), expiresAt: '2025-03-01T08:10:00.000Z' }, now());
    // Storing a new code retires the earlier one, so the second is the usable one and starts with
    // no attempts.
    expect(await repo.otps.latestUsable(u.id)).toMatchObject({ id: `o2${u.id}`, attempts: 0, consumedAt: null });
    expect([await repo.otps.recordAttempt(`o2${u.id}`), await repo.otps.recordAttempt(`o2${u.id}`)]).toEqual([1, 2]);

    await repo.pushTokens.set(u.id, `t1${u.id}`, '2025-03-01T08:00:00.000Z', hashes[1]);
    await repo.pushTokens.set(u.id, `t2${u.id}`, '2025-03-01T08:00:01.000Z', hashes[1]);
    // Setting a known token again moves it to the new session and makes it the most recent, so it
    // is listed once and first.
    await repo.pushTokens.set(u.id, `t1${u.id}`, '2025-03-01T08:00:02.000Z', hashes[2]);
    expect(await repo.pushTokens.forUser(u.id)).toEqual([`t1${u.id}`, `t2${u.id}`]);
    // Just the second token still belongs to this session, so one is removed. Had the first not
    // moved, the count would be 2.
    expect(await repo.pushTokens.removeForSession(hashes[1]!)).toBe(1);

    await repo.users.releasePhone(u.id, '2025-03-04T00:00:00.000Z');
    expect(await repo.users.findByPhone(u.phone)).toBeUndefined();
    // The user row stays, with a placeholder built from its id. That keeps phones unique and frees
    // the number for someone else.
    expect((await repo.users.get(u.id))!.phone).toBe(`released:${u.id}`);
    // Releasing the phone also ends the user's sessions, open codes and push tokens, so nothing
    // tied to the old number goes on working.
    expect(await repo.sessions.get(hashes[1]!)).toMatchObject({ revokedAt: '2025-03-04T00:00:00.000Z' });
    expect(await repo.otps.latestUsable(u.id)).toBeUndefined();
    expect(await repo.pushTokens.forUser(u.id)).toEqual([]);
  });

  it('keeps alerts per guardian: no duplicates, newest first, dismiss and clear count what they change', async () => {
    const r = await rider();
    const [g1, g2] = [await guardian(), await guardian()];
    const alert = (id: string, timestamp: string) => ({ id, riderId: r.id, rideId: null, eventId: null, eventType: 'SOS', severity: 'Critical', latitude: 1, longitude: 2, speedAtEvent: 0, sensorDataJson: null, timestamp });
    await repo.alerts.addForGuardians(alert(`a1${r.id}`, '2025-03-01T08:00:01.000Z'), [g1.id, g2.id]);
    // The same alert for the same guardian again, now with Low severity. The list below still
    // shows one copy, with the Critical it was first stored with.
    await repo.alerts.addForGuardians({ ...alert(`a1${r.id}`, '2025-03-01T08:00:01.000Z'), severity: 'Low' }, [g1.id]);
    await repo.alerts.addForGuardians({ ...alert(`a2${r.id}`, '2025-03-01T08:00:02.000Z'), deliveredLate: true }, [g1.id]);
    // With no guardians to receive it the alert is not stored at all, which the exists check
    // confirms.
    await repo.alerts.addForGuardians(alert(`a3${r.id}`, '2025-03-01T08:00:03.000Z'), []);
    const list = await repo.alerts.forGuardian(g1.id);
    expect(list.map((a) => [a.id, a.severity, a.deliveredLate])).toEqual([
      [`a2${r.id}`, 'Critical', true],
      [`a1${r.id}`, 'Critical', false],
    ]);
    expect(await repo.alerts.exists(`a3${r.id}`)).toBe(false);
    expect(await repo.alerts.dismiss(`a1${r.id}`, g1.id, now())).toBe(true);
    // Dismissing again still answers true, so a repeated request looks like the first. False means
    // the guardian does not have that alert, as with the second one, sent to the other guardian
    // alone.
    expect(await repo.alerts.dismiss(`a1${r.id}`, g1.id, now())).toBe(true);
    expect(await repo.alerts.dismiss(`a2${r.id}`, g2.id, now())).toBe(false);
    // Two are cleared although one was dismissed before: a dismissed alert still counts until it
    // is cleared. The second call finds nothing left.
    expect(await repo.alerts.clearAll(g1.id, now())).toBe(2);
    expect(await repo.alerts.clearAll(g1.id, now())).toBe(0);
    // Clearing works per guardian, so the other guardian's copy of the first alert is untouched.
    expect(await repo.alerts.forGuardian(g2.id)).toHaveLength(1);
  });

  it('keeps the outbox and diagnostics in order', async () => {
    const u = await guardian();
    const a = await repo.outbox.add({ to: 'a@example.com', subject: 's', text: 't', code: '123456', sentAt: now(), delivery: 'outbox' });
    const b = await repo.outbox.add({ to: 'b@example.com', subject: 's', text: 't', code: null, sentAt: now(), delivery: 'outbox' });
    expect(typeof a.id).toBe('number');
    expect(b.id).toBeGreaterThan(a.id);
    // With a limit of one the newer message comes back, so the list starts at the latest.
    expect((await repo.outbox.list(1)).map((m) => m.to)).toEqual(['b@example.com']);

    const entries = [
      { timestamp: '2025-03-01T08:00:02.000Z', tag: 'gps', message: 'lost' },
      { timestamp: '2025-03-01T08:00:01.000Z', tag: 'gps', message: "it's back" },
    ];
    expect(await repo.diagnostics.add(u.id, 'dev', null, entries, now())).toBe(2);
    expect(await repo.diagnostics.add(u.id, 'dev', null, [], now())).toBe(0);
    // The entries were sent with 08:00:02 before 08:00:01 and are read back by their own time, not
    // in the order they came.
    expect((await repo.diagnostics.forUser(u.id)).map((d) => d.message)).toEqual(["it's back", 'lost']);
  });
});

// Needs a throw-away cluster: server/scripts/with-postgres.sh sets TEST_DATABASE_URL.
(adminUrl ? describe : describe.skip)('uploads on PostgreSQL beside other writers', () => {
  it('an upload chosen as a deadlock victim is stored on a second try, not failed', async () => {
    const database = await createTestDatabase(adminUrl!);
    const pool = await openPostgres(database.url, { max: 4 });
    // A connection of its own, held for the whole test, because the other writer's transaction
    // must stay open across several statements.
    const other = await pool.connect();
    try {
      const repo = createPostgresRepository(pool, now);
      const r = await repo.users.create({ userType: 'Rider', fullName: 'R', phone: '9199999999' });
      const ride = await repo.rides.start({ riderId: r.id, deviceId: 'd', startLat: 0, startLng: 0 });
      // Another writer holds the ride's counters and then wants the ride the upload holds.
      await other.query('BEGIN');
      // PostgreSQL cancels whichever waiter checks for the deadlock first. The upload starts
      // waiting first, but on a busy machine the other's check could still run first; a later
      // check for the other writer keeps the upload the victim.
      await other.query("SET LOCAL deadlock_timeout = '20s'");
      // Sets the column to itself: no value changes, but the row stays locked until this
      // transaction ends.
      await other.query('UPDATE ride_stats SET event_count = event_count WHERE ride_id = $1', [ride.id]);
      at('2025-03-01T08:30:00.000Z');
      // Deliberately not awaited. The upload takes the ride and then waits for the counter row, so
      // awaiting it here would stop the test before the other writer could close the circle.
      const upload = repo.locations.add(ride.id, 'd', [fix('2025-03-01T08:29:59.000Z')], false);
      // Limited to the current database, so lock waits of other tests in the same cluster are not
      // counted.
      const waiting = async () =>
        (await pool.query("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0].n;
      while ((await waiting()) === 0) await new Promise((res) => setTimeout(res, 20));
      // Closes the circle: this update wants the ride that the upload holds, while the upload
      // wants the counters held here. Once the upload is cancelled, the update goes through and
      // the commit frees the counters for the second try.
      const otherDone = other.query("UPDATE rides SET device_id = 'd' WHERE id = $1", [ride.id]).then(() => other.query('COMMIT'));
      const stored = await upload;
      await otherDone;
      expect(stored).toHaveLength(1);
      // The cancelled try was rolled back whole, so the fix is counted once and not twice.
      expect((await pool.query('SELECT fix_count FROM ride_stats WHERE ride_id = $1', [ride.id])).rows[0]).toEqual({ fix_count: 1 });
      expect((await repo.rides.get(ride.id))!.lastActivityAt).toBe('2025-03-01T08:30:00.000Z');
    } finally {
      // The order matters: ending the pool waits for connections still checked out, and the
      // database can be dropped only when none are left.
      other.release();
      await pool.end();
      await database.drop();
    }
  });
});
