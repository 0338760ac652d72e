/*
 * Stores and reads what a ride produces: positions, events, guardian alerts and diagnostics.
 * Position uploads take a longer path than the rest: `add` queues a job, `commitFixes` takes the
 * whole queue, and `storeGroup` writes it in one transaction before the callers' promises settle.
 * The queue is the only state kept in memory, so uploads still waiting there are lost if the
 * process stops, but their callers have not been told of success. Replayed positions, events and
 * alerts are absorbed by unique keys in the database.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { str, toAlert, toEvent, toLocation, toRide } from '../sqlite';
import type { LocationInput, LocationRecord, Repository } from '../types';
import { changes, row, rows, transaction, type Queryable } from './query';

type Now = () => string;
type RideData = Pick<Repository, 'rides' | 'locations' | 'events' | 'alerts' | 'diagnostics'>;

/**
 * One waiting upload together with the callbacks of the promise its caller holds; exactly one of
 * them ends the job.
 */
interface FixJob {
  rideId: string;
  deviceId: string | null;
  fixes: LocationInput[];
  late: boolean;
  resolve(stored: LocationRecord[]): void;
  reject(e: unknown): void;
}

// One statement per upload, however many fixes: the fixes go in as arrays. Replays are skipped
// by the replay key; RETURNING lists the rows really stored.
const INSERT_FIXES = `
  INSERT INTO ride_locations (ride_id, device_id, latitude, longitude, speed_kmh, heading, timestamp, received_at, late)
  SELECT $1::text, $2::text, f.lat, f.lng, f.speed, f.heading, f.ts, $3::text, $4::boolean
    FROM unnest($5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::text[]) WITH ORDINALITY AS f(lat, lng, speed, heading, ts, n)
   ORDER BY f.n
  ON CONFLICT DO NOTHING
  RETURNING *`;

/**
 * PostgreSQL's error code for a transaction cancelled to break a deadlock.
 */
const DEADLOCK = '40P01';

/**
 * The comparison keeps last_activity_at from moving backwards when stamps arrive out of order, and
 * skips the write when the time is unchanged.
 */
const TOUCH_RIDE = 'UPDATE rides SET last_activity_at = $1 WHERE id = $2 AND last_activity_at < $1';

/**
 * Ids settle equal times: fixes at second 2 (id 7), second 1 (id 9) and second 2 (id 8) come out
 * as 9, 7, 8.
 */
const byTimeThenId = (a: LocationRecord, b: LocationRecord) =>
  a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : a.id - b.id;

export function createRideData(pool: pg.Pool, now: Now): RideData {
  const rideById = async (db: Queryable, id: string) => {
    const r = await row(db, 'SELECT * FROM rides WHERE id = $1', [id]);
    return r ? toRide(r) : undefined;
  };

  // Runs inside the group's transaction and returns only newly stored fixes, so an upload made up
  // entirely of replays gives an empty list. Late uploads do not touch the ride, because old data
  // is no sign of current activity.
  const storeFixes = async (c: pg.PoolClient, j: FixJob, at: string): Promise<LocationRecord[]> => {
    // Named statements are parsed and planned once per connection: these run for every upload.
    if (!j.late) {
      await c.query({ name: 'touch-ride', text: TOUCH_RIDE, values: [at, j.rideId] });
    }
    // Placed after the touch, so an upload without fixes still counts as activity.
    if (j.fixes.length === 0) return [];
    const f = j.fixes;
    const stored = await c.query<Record<string, unknown>>({
      name: 'insert-fixes',
      text: INSERT_FIXES,
      values: [
        j.rideId,
        j.deviceId ?? '',
        at,
        j.late,
        f.map((x) => x.latitude),
        f.map((x) => x.longitude),
        f.map((x) => x.speedKmh),
        f.map((x) => x.heading),
        f.map((x) => x.timestamp),
      ],
    });
    // RETURNING promises no order, so the rows are sorted here to match `forRide`.
    return stored.rows.map(toLocation).sort(byTimeThenId);
  };

  // Group commit: uploads that arrive in the same turn of the event loop share one transaction
  // (one wait for the disk); each caller hears only after the commit. Jobs run in ride order so
  // that two groups lock the same rides in the same order and never deadlock.
  let fixJobs: FixJob[] = [];
  const storeGroupOnce = (jobs: FixJob[]) =>
    transaction(pool, async (c) => {
      // One reading for the whole group: its uploads share the same received_at and activity time.
      const at = now();
      const out = new Map<FixJob, LocationRecord[]>();
      // Sorts a copy and leaves the caller's array alone. The sort is stable, so jobs for rides B,
      // A, B run as A, B, B, with both B uploads in arrival order.
      for (const j of [...jobs].sort((a, b) => (a.rideId < b.rideId ? -1 : a.rideId > b.rideId ? 1 : 0))) {
        out.set(j, await storeFixes(c, j, at));
      }
      return out;
    });
  // Another transaction over the same rides (a batch of sign-of-life stamps, another process's
  // group) can make this one the deadlock victim; it was rolled back whole, so it is run again.
  const storeGroup = (jobs: FixJob[]) =>
    storeGroupOnce(jobs).catch((e: unknown) => {
      // Only a deadlock earns a second run, and only one; a further failure goes to the caller.
      if ((e as { code?: unknown })?.code !== DEADLOCK) throw e;
      return storeGroupOnce(jobs);
    });
  const commitFixes = async () => {
    const jobs = fixJobs;
    // The queue is swapped before the first await. Uploads arriving during the commit enter the
    // new array, whose first entry schedules the next group.
    fixJobs = [];
    if (jobs.length === 0) return;
    try {
      const results = await storeGroup(jobs);
      for (const j of jobs) j.resolve(results.get(j)!);
    } catch (e) {
      // A lone job has no others to be separated from, so its error is final. In a larger group
      // the rollback left nothing stored, and each job is tried again in its own transaction and
      // settled with its own result.
      if (jobs.length === 1) return jobs[0]!.reject(e);
      // One upload that cannot be stored (its ride was just deleted) must not fail the rest.
      await Promise.all(
        jobs.map((j) =>
          storeGroup([j]).then(
            (r) => j.resolve(r.get(j)!),
            (err: unknown) => j.reject(err),
          ),
        ),
      );
    }
  };

  return {
    rides: {
      async start(r) {
        const at = now();
        const started = await row(
          pool,
          `INSERT INTO rides (id, rider_id, device_id, status, start_lat, start_lng, started_at, last_activity_at)
           VALUES ($1, $2, $3, 'active', $4, $5, $6, $6) RETURNING *`,
          [randomUUID(), r.riderId, r.deviceId, r.startLat, r.startLng, at],
        );
        return toRide(started!);
      },
      get: (id) => rideById(pool, id),
      async activeFor(riderId) {
        const r = await row(pool, "SELECT * FROM rides WHERE rider_id = $1 AND status = 'active'", [riderId]);
        return r ? toRide(r) : undefined;
      },
      // Only an active ride is changed. Ending it again keeps the first end time and position and
      // returns the ride as stored; an unknown id throws.
      async end(id, endLat, endLng, at) {
        await pool.query(
          "UPDATE rides SET status = 'ended', end_lat = $1, end_lng = $2, ended_at = $3, last_activity_at = $3 WHERE id = $4 AND status = 'active'",
          [endLat, endLng, at, id],
        );
        const ride = await rideById(pool, id);
        if (!ride) throw new Error(`No ride ${id}`);
        return ride;
      },
      // Shares its statement name with `storeFixes`, so the text must stay identical: one
      // connection cannot use a prepared name for two different texts.
      async touch(id, at) {
        await pool.query({ name: 'touch-ride', text: TOUCH_RIDE, values: [at, id] });
      },
      async forRider(riderId) {
        return (await rows(pool, 'SELECT * FROM rides WHERE rider_id = $1 ORDER BY started_at DESC, seq DESC', [riderId])).map(toRide);
      },
    },

    locations: {
      add(rideId, deviceId, fixes, late) {
        return new Promise<LocationRecord[]>((resolve, reject) => {
          fixJobs.push({ rideId, deviceId, fixes, late, resolve, reject });
          // Only the upload that finds the queue empty schedules a commit. If three arrive before
          // the callback runs, the second and third just join, and all three share one
          // transaction.
          if (fixJobs.length === 1) setImmediate(() => void commitFixes());
        });
      },
      async forRide(rideId) {
        return (await rows(pool, 'SELECT * FROM ride_locations WHERE ride_id = $1 ORDER BY timestamp, id', [rideId])).map(toLocation);
      },
      // The reverse of the order in `forRide`, so this is the last element of that list.
      async latest(rideId) {
        const r = await row(pool, 'SELECT * FROM ride_locations WHERE ride_id = $1 ORDER BY timestamp DESC, id DESC LIMIT 1', [rideId]);
        return r ? toLocation(r) : undefined;
      },
    },

    events: {
      async add(e) {
        // The replay key (ride, device, type, time) holds for events of a ride only; a second
        // copy arriving at the same moment from another process is skipped by the index too.
        const created = await row(
          pool,
          `INSERT INTO ride_events (id, ride_id, rider_id, device_id, event_type, severity, latitude, longitude,
             speed_at_event, sensor_data_json, timestamp, received_at, late)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) ON CONFLICT DO NOTHING RETURNING *`,
          [
            randomUUID(),
            e.rideId,
            e.riderId,
            e.deviceId,
            e.eventType,
            e.severity,
            e.latitude,
            e.longitude,
            e.speedAtEvent,
            e.sensorDataJson,
            e.timestamp,
            now(),
            e.late ?? false,
          ],
        );
        // A returned row means the event is new. After a conflict nothing is returned, so the
        // earlier copy is read and `created` is false, which lets the caller tell a replay from a
        // first arrival.
        if (created) return { event: toEvent(created), created: true };
        const existing = await row(
          pool,
          'SELECT * FROM ride_events WHERE ride_id = $1 AND device_id = $2 AND event_type = $3 AND timestamp = $4',
          [e.rideId, e.deviceId, e.eventType, e.timestamp],
        );
        // Reached when the insert was skipped but the lookup matches nothing, for instance because
        // the earlier row was deleted in between.
        if (!existing) throw new Error(`Event of ride ${String(e.rideId)} was neither stored nor found`);
        return { event: toEvent(existing), created: false };
      },
      async forRide(rideId) {
        return (await rows(pool, 'SELECT * FROM ride_events WHERE ride_id = $1 ORDER BY timestamp, seq', [rideId])).map(toEvent);
      },
      async forRider(riderId) {
        return (await rows(pool, 'SELECT * FROM ride_events WHERE rider_id = $1 ORDER BY timestamp, seq', [riderId])).map(toEvent);
      },
    },

    alerts: {
      // Writes one row per guardian under the same alert id: alert X for g1 and g2 becomes (X, g1)
      // and (X, g2). Rows that already exist are skipped, so a repeated call can fill in missing
      // guardians.
      async addForGuardians(a, guardianIds) {
        if (guardianIds.length === 0) return;
        // One statement for every guardian: all rows or none.
        await pool.query(
          `INSERT INTO alerts (id, guardian_id, rider_id, ride_id, event_id, event_type, severity, latitude, longitude,
             speed_at_event, sensor_data_json, timestamp, created_at, delivered_late)
           SELECT $1::text, g, $2::text, $3::text, $4::text, $5::text, $6::text, $7::float8, $8::float8, $9::float8,
                  $10::text, $11::text, $12::text, $13::boolean
             FROM unnest($14::text[]) WITH ORDINALITY AS x(g, n) ORDER BY x.n
           ON CONFLICT DO NOTHING`,
          [
            a.id,
            a.riderId,
            a.rideId,
            a.eventId,
            a.eventType,
            a.severity,
            a.latitude,
            a.longitude,
            a.speedAtEvent,
            a.sensorDataJson,
            a.timestamp,
            now(),
            a.deliveredLate ?? false,
            guardianIds,
          ],
        );
      },
      async forGuardian(guardianId) {
        return (
          await rows(
            pool,
            `SELECT * FROM alerts WHERE guardian_id = $1 AND dismissed_at IS NULL AND cleared_at IS NULL
             ORDER BY timestamp DESC, created_at DESC`,
            [guardianId],
          )
        ).map(toAlert);
      },
      // COALESCE keeps the first dismissal time, yet the row still counts as changed, so repeating
      // the call also answers true. False means this guardian has no such alert.
      async dismiss(id, guardianId, at) {
        return (
          (await changes(pool, 'UPDATE alerts SET dismissed_at = COALESCE(dismissed_at, $1) WHERE id = $2 AND guardian_id = $3', [
            at,
            id,
            guardianId,
          ])) > 0
        );
      },
      // Includes dismissed alerts that were not cleared before. The result counts the rows cleared
      // now, so an immediate second call gives 0.
      async clearAll(guardianId, at) {
        return changes(pool, 'UPDATE alerts SET cleared_at = $1 WHERE guardian_id = $2 AND cleared_at IS NULL', [at, guardianId]);
      },
      async exists(id) {
        return (await row(pool, 'SELECT 1 AS x FROM alerts WHERE id = $1 LIMIT 1', [id])) !== undefined;
      },
    },

    diagnostics: {
      // The three arrays are read in parallel, so position n in each must describe the same entry.
      // There is no conflict rule: either every entry is stored, and their number returned, or the
      // statement throws.
      async add(userId, deviceId, rideId, entries, at) {
        if (entries.length === 0) return 0;
        await pool.query(
          `INSERT INTO diagnostics_entries (user_id, device_id, ride_id, timestamp, tag, message, received_at)
           SELECT $1::text, $2::text, $3::text, e.ts, e.tag, e.message, $4::text
             FROM unnest($5::text[], $6::text[], $7::text[]) WITH ORDINALITY AS e(ts, tag, message, n) ORDER BY e.n`,
          [userId, deviceId, rideId, at, entries.map((e) => e.timestamp), entries.map((e) => e.tag), entries.map((e) => e.message)],
        );
        return entries.length;
      },
      // Entries follow device time, with the id settling ties.
      async forUser(userId) {
        return (await rows(pool, 'SELECT * FROM diagnostics_entries WHERE user_id = $1 ORDER BY timestamp, id', [userId])).map((r) => ({
          deviceId: String(r.device_id),
          rideId: str(r.ride_id),
          timestamp: String(r.timestamp),
          tag: String(r.tag),
          message: String(r.message),
        }));
      },
    },
  };
}
