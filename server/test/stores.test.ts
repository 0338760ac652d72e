/*
 * Runs the same checks of the feature stores on SQLite and, if a test database address is set, on
 * PostgreSQL. Each engine opens its database twice, so that two sets of stores can race as two
 * server processes would. Within an engine the tests share that database without clearing it, so
 * they create their own riders and look for their own ids in lists that cover everyone. Repository
 * time comes from a clock in this module, moved with `at` and set back before each test, while the
 * stores are mostly handed their times as arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection';
import { openPostgres } from '../src/db/postgres/pool';
import { createPostgresRepository } from '../src/db/postgres/repository';
import { createSqliteRepository } from '../src/db/sqlite';
import type { LocationInput, Repository } from '../src/db/types';
import type { RideAggregates } from '../src/readmodels/aggregates';
import { createPostgresStores, createSqliteStores, type Stores } from '../src/stores';
import { createTestDatabase, dollarParams, testDatabaseUrl } from './testDatabase';

// The feature stores against every engine there is, where an engine could answer differently
// from the route-level tests' view: orders, flags, batches and racing callers.
interface Engine {
  repo: Repository;
  stores: Stores;
  /** A second set of stores on its own connection(s), as another server process would have. */
  other: Stores;
  /**
   * Takes `?` placeholders on either engine and gives the rows, or an empty list for a statement
   * that returns none.
   */
  sql(text: string, ...args: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * Failures of the deferred aggregate writes end up here, as those have no caller left to reject
   * to.
   */
  errors: unknown[];
  close(): Promise<void>;
}

/**
 * The repositories read this through `now`, so calling `at` before storing a fix decides when the
 * fix counts as received, apart from the time the fix itself carries.
 */
let clock = Date.parse('2025-03-01T08:00:00.000Z');
const now = () => new Date(clock).toISOString();
const at = (iso: string) => {
  clock = Date.parse(iso);
};

async function sqliteEngine(): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-stores-'));
  const db = openDatabase(path.join(dir, 'db.sqlite'));
  // A connection of its own to the same file: it sees what the first has committed and competes
  // with it for the write lock.
  const second = openDatabase(path.join(dir, 'db.sqlite'));
  const errors: unknown[] = [];
  return {
    repo: createSqliteRepository(db, now),
    stores: createSqliteStores(db, { onAggregatesError: (e) => errors.push(e) }),
    other: createSqliteStores(second),
    sql: async (text, ...args) => {
      const st = db.prepare(text);
      // `all` throws on a statement that returns no rows, so a DELETE or UPDATE has to go through
      // `run`.
      if (st.reader) return st.all(...args) as Record<string, unknown>[];
      st.run(...args);
      return [];
    },
    errors,
    // The connections close before the directory is removed, because not every platform lets an
    // open file be deleted.
    async close() {
      second.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(adminUrl: string): Promise<Engine> {
  const database = await createTestDatabase(adminUrl);
  const pool = await openPostgres(database.url, { max: 4 });
  const second = await openPostgres(database.url, { max: 4 });
  const errors: unknown[] = [];
  return {
    repo: createPostgresRepository(pool, now),
    stores: createPostgresStores(pool, { onAggregatesError: (e) => errors.push(e) }),
    other: createPostgresStores(second),
    // The driver wants numbered parameters, so the shared `?` form is rewritten before the query.
    sql: async (text, ...args) => (await pool.query(dollarParams(text), args)).rows,
    errors,
    // Both pools must end first: PostgreSQL refuses to drop a database that still has connections.
    async close() {
      await second.end();
      await pool.end();
      await database.drop();
    },
  };
}

const engines: [string, () => Promise<Engine>][] = [['SQLite', sqliteEngine]];
const adminUrl = testDatabaseUrl();
// Only a function is stored, and the database is created when `beforeAll` calls it. Without an
// address the suite runs on SQLite alone.
if (adminUrl) engines.push(['PostgreSQL', () => postgresEngine(adminUrl)]);

const fix = (timestamp: string, speedKmh = 30): LocationInput => ({ latitude: 12.97, longitude: 77.59, speedKmh, heading: 90, timestamp });
/**
 * Seconds after the clock's starting point, so `t(86)` is 08:01:26. The tests name every moment
 * this way.
 */
const t = (s: number) => new Date(Date.parse('2025-03-01T08:00:00.000Z') + s * 1000).toISOString();

/** Resolves once `check` stops throwing; deferred writes land in the background. */
async function eventually(check: () => Promise<void>): Promise<void> {
  // Measured in real time, since the test clock stands still; past the 15 s the last error of
  // `check` is thrown, so the failure shows the actual mismatch.
  const until = Date.now() + 15_000;
  for (;;) {
    try {
      // The `await` is needed: a promise returned bare would reject outside this `try`, and there
      // would be no second attempt.
      return await check();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe.each(engines)('feature stores on %s', (_name, open) => {
  let e: Engine;
  // Raised for every user and never reset, so phone numbers stay distinct across all tests that
  // share this database.
  let phone = 9200000000;
  const rider = () => e.repo.users.create({ userType: 'Rider', fullName: 'R', phone: String(++phone) });
  const guardian = () => e.repo.users.create({ userType: 'Guardian', fullName: 'G', phone: String(++phone) });
  // A new rider for each ride, so a start never meets a ride that the same rider still has open.
  const ride = async () => e.repo.rides.start({ riderId: (await rider()).id, deviceId: 'd', startLat: 1, startLng: 2 });

  beforeAll(async () => {
    e = await open();
  });
  // If opening failed, `e` is unset; the optional call keeps a second error from covering the
  // first.
  afterAll(() => e?.close());
  beforeEach(() => at(t(0)));

  describe('crash checks', () => {
    // Sets up an impact at 10 s whose report arrives at 11 s and whose check is due at 86 s, that
    // is 75 s after arrival.
    const impactOn = async () => {
      const r = await ride();
      const { event } = await e.repo.events.add({
        rideId: r.id,
        riderId: r.riderId,
        deviceId: 'd',
        eventType: 'Accident',
        severity: 'Critical',
        latitude: 18.5,
        longitude: 73.8,
        speedAtEvent: 40,
        sensorDataJson: null,
        timestamp: t(10),
      });
      const check = { eventId: event.id, rideId: r.id, riderId: r.riderId, impactAt: t(10), arrivedAt: t(11), dueAt: t(86) };
      await e.stores.crashChecks.open(check);
      return { r, event, check };
    };

    it('keep the first check of an impact, list it while pending, and read the fixes of its window', async () => {
      const { r, event, check } = await impactOn();
      // The replay carries a later due time. Were it taken over, every resend of the event would
      // push the verdict further away.
      await e.stores.crashChecks.open({ ...check, arrivedAt: t(50), dueAt: t(125) }); // a replay changes nothing
      expect(await e.stores.crashChecks.get(event.id)).toEqual({ ...check, state: 'pending' });
      expect(await e.stores.crashChecks.impact(event.id)).toEqual({
        id: event.id,
        riderId: r.riderId,
        rideId: r.id,
        latitude: 18.5,
        longitude: 73.8,
        timestamp: t(10),
      });
      expect(await e.stores.crashChecks.get('no-such-event')).toBeUndefined();
      expect(await e.stores.crashChecks.impact('no-such-event')).toBeUndefined();
      // Other tests leave pending checks behind, so only this event's entry is compared.
      expect((await e.stores.crashChecks.pending()).filter((p) => p.eventId === event.id)).toEqual([
        { eventId: event.id, rideId: r.id, arrivedAt: t(11), dueAt: t(86) },
      ]);

      // Taken before or at the impact, or received after the window closed: not seen.
      at(t(40));
      // Sent out of order and received at 40 s. The fixes at 9 and 10 s are not after the impact;
      // those at 12 and 30 s count and come back sorted by their own time.
      await e.repo.locations.add(r.id, 'd', [fix(t(9)), fix(t(10)), fix(t(30), 20), fix(t(12), 5)], false);
      at(t(90));
      // Taken at 60 s, inside the window, but received at 90 s, after it closed at 86 s. The lower
      // bound goes by the fix's own time, the upper one by its arrival.
      await e.repo.locations.add(r.id, 'd', [fix(t(60), 50)], false);
      expect(await e.stores.crashChecks.fixesAfter(r.id, t(10), t(86))).toEqual([
        { timestamp: t(12), speedKmh: 5 },
        { timestamp: t(30), speedKmh: 20 },
      ]);
    });

    it('are claimed by one of two processes racing for them, and read as pending until decided', async () => {
      // Which caller wins is left to timing, so several rounds give either one a chance.
      for (let round = 0; round < 5; round++) {
        const { event } = await impactOn();
        // The third argument is the time of the claim, the fourth the mark before which an older
        // claim counts as stale, here 60 s earlier. Neither racer can call the other's claim
        // stale.
        const [a, b] = await Promise.all([
          e.stores.crashChecks.claim(event.id, `follow-a-${round}`, t(86), t(26)),
          e.other.crashChecks.claim(event.id, `follow-b-${round}`, t(86), t(26)),
        ]);
        expect([a, b].filter(Boolean)).toHaveLength(1);
        const winner = a ? `follow-a-${round}` : `follow-b-${round}`;
        // The claim shows only in the follow-up id. The state stays pending, so readers learn
        // nothing of a verdict that has not been reached.
        expect(await e.sql('SELECT state, follow_up_alert_id FROM crash_checks WHERE event_id = ?', event.id)).toEqual([
          { state: 'pending', follow_up_alert_id: winner },
        ]);
        expect(await e.stores.crashChecks.statesOf([event.id])).toEqual(new Map([[event.id, 'pending']]));
        // Only the claim's holder records the verdict.
        await e.stores.crashChecks.decide(event.id, `not-${winner}`, 'probablyNotCrash', t(87));
        expect((await e.stores.crashChecks.get(event.id))!.state).toBe('pending');
        await e.stores.crashChecks.decide(event.id, winner, 'confirmed', t(87));
        expect(await e.sql('SELECT state, decided_at, follow_up_alert_id FROM crash_checks WHERE event_id = ?', event.id)).toEqual([
          { state: 'confirmed', decided_at: t(87), follow_up_alert_id: winner },
        ]);
        expect((await e.stores.crashChecks.pending()).map((p) => p.eventId)).not.toContain(event.id);
        // The claim from 86 s lies before the stale mark of 140 s, so age alone would let this
        // through. The verdict is what refuses it.
        expect(await e.other.crashChecks.claim(event.id, 'late', t(200), t(140))).toBe(false);
      }
    });

    it('can be taken over once a claim is stale, given up by its holder only, and report states of the ids asked', async () => {
      const one = await impactOn();
      const two = await impactOn();
      const checks = e.stores.crashChecks;
      expect(await checks.claim(one.event.id, 'first', t(86), t(26))).toBe(true);
      // Fresh: refused. Older than the stale mark: taken over.
      expect(await checks.claim(one.event.id, 'second', t(100), t(40))).toBe(false);
      expect(await checks.claim(one.event.id, 'second', t(150), t(90))).toBe(true);
      // The first holder has been replaced, so its release must do nothing; a slow process coming
      // back would otherwise free the claim of its successor.
      await checks.release(one.event.id, 'first');
      expect(await e.sql('SELECT follow_up_alert_id FROM crash_checks WHERE event_id = ?', one.event.id)).toEqual([{ follow_up_alert_id: 'second' }]);
      await checks.release(one.event.id, 'second');
      expect(await e.sql('SELECT decided_at, follow_up_alert_id FROM crash_checks WHERE event_id = ?', one.event.id)).toEqual([
        { decided_at: null, follow_up_alert_id: null },
      ]);
      // Only a second after the last takeover, yet granted, because the release left nobody to
      // wait for.
      expect(await checks.claim(one.event.id, 'third', t(151), t(91))).toBe(true);
      await checks.decide(one.event.id, 'third', 'probablyNotCrash', t(152));
      await checks.release(one.event.id, 'third'); // decided: nothing to give up
      // An id without a check is left out of the map instead of being given a state.
      expect(await checks.statesOf([one.event.id, two.event.id, 'no-such-event'])).toEqual(
        new Map([
          [one.event.id, 'probablyNotCrash'],
          [two.event.id, 'pending'],
        ]),
      );
      // Worth its own check, since an empty `IN ()` list is a syntax error on PostgreSQL.
      expect(await checks.statesOf([])).toEqual(new Map());
    });
  });

  describe('geofences', () => {
    const zone = (riderId: string, name: string) => ({
      riderId,
      guardianId: null,
      name,
      centerLat: 18.5,
      centerLng: 73.8,
      radiusMeters: 200,
      type: 'Safe',
    });

    it('list in creation order (ties in storing order), keep sides per zone and forget them when a zone moves', async () => {
      const r = await rider();
      const g = e.stores.geofences;
      const first = await g.create(zone(r.id, 'Home'), t(5));
      // Same second, stored later: after it. Earlier second, stored last: before both.
      const second = await g.create(zone(r.id, 'School'), t(5));
      const early = await g.create(zone(r.id, 'Park'), t(1));
      // `riderInside` has three values: null means that the side is not known yet, which is
      // different from being outside.
      expect(first).toMatchObject({ name: 'Home', isActive: true, riderInside: null, createdAt: t(5), updatedAt: t(5), radiusMeters: 200 });
      expect((await g.forRider(r.id)).map((z) => z.name)).toEqual(['Park', 'Home', 'School']);

      await g.setSides([
        { id: first.id, inside: true },
        { id: second.id, inside: false },
      ]);
      // An empty list is accepted and leaves the sides just set as they are.
      await g.setSides([]);
      expect((await g.forRider(r.id)).map((z) => [z.name, z.riderInside])).toEqual([
        ['Park', null],
        ['Home', true],
        ['School', false],
      ]);

      // A new name keeps the side; a new radius, or switching off, forgets it.
      expect(await g.update(first.id, { name: 'House' }, t(20))).toMatchObject({ name: 'House', riderInside: true, updatedAt: t(20) });
      // The known side was worked out for a circle of 200 m. At 300 m the rider may be on the
      // other side without having moved, so it goes back to unknown.
      expect(await g.update(first.id, { radiusMeters: 300 }, t(21))).toMatchObject({ radiusMeters: 300, riderInside: null });
      expect(await g.update(second.id, { isActive: false }, t(22))).toMatchObject({ isActive: false, riderInside: null });
      expect((await g.activeForRider(r.id)).map((z) => z.name)).toEqual(['Park', 'House']);
      // Updating an unknown zone rejects, while deleting one gives false and reading one gives
      // undefined, so callers must handle the three differently.
      await expect(g.update('no-such-zone', { name: 'x' }, t(23))).rejects.toThrow();

      expect(await g.delete(early.id)).toBe(true);
      expect(await g.delete(early.id)).toBe(false);
      expect(await g.get(early.id)).toBeUndefined();
      expect((await g.get(second.id))?.name).toBe('School');
    });
  });

  describe('sign-of-life stamps', () => {
    it('move forward only, also when overlapping batches of two writers land in either order', async () => {
      const rides = await Promise.all(Array.from({ length: 30 }, () => ride()));
      const stamp = (s: number) => new Map(rides.map((r) => [r.id, t(s)]));
      const users = (s: number) => new Map(rides.map((r) => [r.riderId, t(s)]));
      for (let round = 1; round <= 4; round++) {
        // Round 1 writes 10 and 15, round 2 writes 20 and 25. Even the older batch is ahead of the
        // round before, so both writers have a real change to make and the newer must win
        // whichever lands first.
        const older = round * 10;
        const newer = older + 5;
        // Reversed key order in one batch: the writers must not lock each other out.
        const reversed = <V>(m: Map<string, V>) => new Map([...m].reverse());
        // Two transactions that lock the same rows in opposite orders can deadlock, and PostgreSQL
        // then aborts one of them, which would reject here. The key order of the maps must
        // therefore not decide the locking order.
        await Promise.all([
          e.stores.signsOfLife.write(reversed(stamp(newer)), reversed(users(newer))),
          e.other.signsOfLife.write(stamp(older), new Map()),
        ]);
        for (const r of rides) expect((await e.repo.rides.get(r.id))!.lastActivityAt).toBe(t(newer));
      }
      // The newest user stamp is that of round 4: 40 plus 5.
      for (const r of rides) expect((await e.repo.users.get(r.riderId))!.lastSeenAt).toBe(t(45));
      await e.stores.signsOfLife.write(new Map(), new Map());
    });
  });

  describe('read index and ride watches', () => {
    it('give rides newest first (ties: the later stored first) and active rides with their newest stored fix', async () => {
      const r = await rider();
      const a = await e.repo.rides.start({ riderId: r.id, deviceId: 'd', startLat: 0, startLng: 0 });
      // Ended before the next start, so that the same rider and device get a new ride. The clock
      // has not moved, which gives both rides the same start time.
      await e.repo.rides.end(a.id, null, null, t(1));
      const b = await e.repo.rides.start({ riderId: r.id, deviceId: 'd', startLat: 0, startLng: 0 }); // same start time
      at(t(30));
      await e.repo.locations.add(b.id, 'd', [fix(t(29))], false);
      at(t(20));
      // Stored last but received at 20 s, before the other fix's 30 s. Both `lastFixAt` and
      // `lastActivityAt` must stay at 30, so neither the storing order nor the fix's own time of
      // 29 s may decide.
      await e.repo.locations.add(b.id, 'd', [fix(t(19))], true); // received earlier by the clock: not the newest
      expect((await e.stores.readIndex.rideStats(r.id)).map((s) => [s.id, s.status, s.fixCount])).toEqual([
        [b.id, 'active', 2],
        [a.id, 'ended', 0],
      ]);
      const active = (await e.stores.rideWatch.activeRides()).find((x) => x.id === b.id);
      expect(active).toEqual({ id: b.id, riderId: r.id, startedAt: t(0), lastActivityAt: t(30), lastFixAt: t(30) });
      expect((await e.stores.rideWatch.activeRides()).map((x) => x.id)).not.toContain(a.id);
      const ids = await e.stores.readIndex.riderIds();
      expect(ids).toContain(r.id);
      // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
      // itself.
      expect([...ids].sort()).toEqual(ids);
    });
  });

  describe('stored aggregates', () => {
    // Just one field behind a cast; the tests only need the value to come back equal to what was
    // put in.
    const agg = (distanceKm: number) => ({ distanceKm }) as unknown as RideAggregates;
    // Reads the table directly, since the store's `get` also answers with writes still on their
    // way and could not tell whether a row has landed.
    const stored = async () =>
      Object.fromEntries((await e.sql('SELECT ride_id, cache_key FROM ride_aggregates')).map((x) => [x.ride_id, x.cache_key]));

    it('are written in one deferred batch, read back meanwhile, and skipped for a ride deleted before the write', async () => {
      const [a, b, gone] = await Promise.all([ride(), ride(), ride()]);
      const backing = e.stores.aggregates;
      backing.put(a.id, 'k1', agg(1));
      // A second put for the same ride before the write: the later one replaces the first, so `k1`
      // is never expected for this ride.
      backing.put(a.id, 'k2', agg(2));
      backing.put(b.id, 'k1', agg(3));
      backing.put(gone.id, 'k1', agg(4));
      expect(await backing.get(a.id)).toEqual({ key: 'k2', agg: agg(2) });
      // Deleting the rider takes the ride along while its aggregate is still waiting to be
      // written.
      await e.repo.users.delete(gone.riderId);
      await eventually(async () => {
        // Checked together with the rows: the vanished ride must neither raise an error nor keep
        // the other entries of its batch from being stored.
        expect(e.errors.map(String)).toEqual([]);
        expect(await stored()).toMatchObject({ [a.id]: 'k2', [b.id]: 'k1' });
      });
      expect(await backing.get(b.id)).toEqual({ key: 'k1', agg: agg(3) });
      expect(await stored()).not.toHaveProperty(gone.id);
      // The batch is in the table before its writer has heard back; until then it is read as in flight.
      await eventually(async () => expect(await backing.get(gone.id)).toBeUndefined());
      // Many at once: stored ones and one still on its way, the rest left out.
      const c = await ride();
      // Read back on the next line without a wait, so this entry is expected whether or not it has
      // reached the table.
      backing.put(c.id, 'k9', agg(9));
      expect(await backing.getMany([a.id, b.id, c.id, gone.id, 'no-such-ride'])).toEqual(
        new Map([
          [a.id, { key: 'k2', agg: agg(2) }],
          [b.id, { key: 'k1', agg: agg(3) }],
          [c.id, { key: 'k9', agg: agg(9) }],
        ]),
      );
      expect(await stored()).not.toHaveProperty(gone.id);

      // A newer batch overwrites.
      backing.put(a.id, 'k3', agg(5));
      await eventually(async () => expect((await stored())[a.id]).toBe('k3'));
      // The second set of stores never saw the put, so its answer has to come from the table.
      expect(await e.other.aggregates.get(a.id)).toEqual({ key: 'k3', agg: agg(5) });
      expect(e.errors.map(String)).toEqual([]);
    });
  });

  describe('contact links', () => {
    it('are found by token hash, counted, revoked once, and show the positions since the alert', async () => {
      const r = await ride();
      const g = await guardian();
      const other = await guardian();
      const links = e.stores.contactLinks;
      // Links of one alert to different recipients. The creation time depends on the number: link
      // 1 gets 12 s, link 2 gets 13 s.
      const link = (n: number) => ({
        id: `link-${r.id}-${n}`,
        tokenHash: `hash-${r.id}-${n}`,
        alertId: `alert-${r.id}`,
        riderId: r.riderId,
        rideId: r.id,
        alertAt: t(10),
        contactId: `contact-${n}`,
        sentTo: `c${n}@example.com`,
        createdAt: t(11 + n),
      });
      await links.insert(link(1));
      await links.insert(link(2));
      // A second link with the same token hash must be refused, as a lookup by hash could not tell
      // the two apart.
      await expect(links.insert({ ...link(3), tokenHash: link(1).tokenHash })).rejects.toThrow();
      expect(await links.byTokenHash(link(1).tokenHash)).toMatchObject({ id: link(1).id, alert_id: link(1).alertId, ride_id: r.id, revoked_at: null });
      expect(await links.byTokenHash('unknown')).toBeUndefined();
      // `createdAt` is that of the earliest link, 12 s and not 13 s.
      expect(await links.summary(link(1).alertId)).toEqual({ recipients: 2, active: 2, createdAt: t(12), endedAt: null });
      expect(await links.summary('no-such-alert')).toEqual({ recipients: 0, active: 0, createdAt: null, endedAt: null });
      expect(await links.riderOf(link(1).alertId)).toBe(r.riderId);
      expect(await links.riderOf('no-such-alert')).toBeNull();

      expect(await links.revoke(link(1).alertId, t(40), g.id)).toBe(2);
      // Revoking gives the number of links it ended. The second call finds none active, and the
      // summary below keeps 40 s as the end instead of moving to 50 s.
      expect(await links.revoke(link(1).alertId, t(50), g.id)).toBe(0);
      expect(await links.summary(link(1).alertId)).toEqual({ recipients: 2, active: 0, createdAt: t(12), endedAt: t(40) });

      // The fix at 9 s lies before the alert and is left out, while the one at exactly 10 s is
      // kept, unlike in the crash-check window, where a fix at the moment of impact does not
      // count.
      await e.repo.locations.add(r.id, 'd', [fix(t(9)), fix(t(12), 20), fix(t(10), 10)], false);
      const expected = [
        { latitude: 12.97, longitude: 77.59, speedKmh: 10, timestamp: t(10) },
        { latitude: 12.97, longitude: 77.59, speedKmh: 20, timestamp: t(12) },
      ];
      expect(await links.positionsFor({ ride_id: r.id, rider_id: r.riderId, alert_at: t(10) })).toEqual(expected);
      // An alert may have no ride; the positions are then found through the rider, with the same
      // result here.
      expect(await links.positionsFor({ ride_id: null, rider_id: r.riderId, alert_at: t(10) })).toEqual(expected);

      // The alert is stored only now, so everything above, `riderOf` included, has worked from the
      // link rows alone.
      await e.repo.alerts.addForGuardians(
        {
          id: link(1).alertId,
          riderId: r.riderId,
          rideId: r.id,
          eventId: null,
          eventType: 'SOS',
          severity: 'Critical',
          latitude: 1,
          longitude: 2,
          speedAtEvent: 0,
          sensorDataJson: null,
          timestamp: t(10),
        },
        [g.id],
      );
      expect(await links.linkedAlert(link(1).alertId)).toEqual({
        event_type: 'SOS',
        timestamp: t(10),
        latitude: 1,
        longitude: 2,
        sensor_data_json: null,
        speed_at_event: 0,
      });
      expect(await links.alertRiderFor(link(1).alertId, g.id)).toBe(r.riderId);
      // A guardian who was not sent the alert gets undefined, not the rider's id, so the result
      // can decide who may act on the alert's links.
      expect(await links.alertRiderFor(link(1).alertId, other.id)).toBeUndefined();
    });
  });
});
