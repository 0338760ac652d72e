/*
 * Keeps crash checks in Postgres, where several processes may work on the same row. A check is
 * opened, claimed under a follow-up alert id, then decided or released by whoever holds that id. A
 * claim is no state of its own: the row stays pending, and follow_up_alert_id with decided_at mark
 * who holds it and since when.
 */
import type pg from 'pg';
import { changes, row, rows } from '../db/postgres/query';
import { toCheck, toImpact, type CrashCheckStore, type CrashState } from './crashCheckStore';

export function createPostgresCrashCheckStore(pool: pg.Pool): CrashCheckStore {
  return {
    async pending() {
      const found = (await rows(pool, `SELECT event_id, ride_id, arrived_at, due_at FROM crash_checks WHERE state = 'pending'`)) as {
        event_id: string;
        ride_id: string;
        arrived_at: string;
        due_at: string;
      }[];
      return found.map((r) => ({ eventId: r.event_id, rideId: r.ride_id, arrivedAt: r.arrived_at, dueAt: r.due_at }));
    },
    // Opening the same event twice keeps the first row, so its deadline does not move.
    async open(c) {
      await pool.query(
        `INSERT INTO crash_checks (event_id, ride_id, rider_id, impact_at, arrived_at, due_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (event_id) DO NOTHING`,
        [c.eventId, c.rideId, c.riderId, c.impactAt, c.arrivedAt, c.dueAt],
      );
    },
    async get(eventId) {
      const r = await row(
        pool,
        `SELECT event_id, ride_id, rider_id, impact_at, arrived_at, due_at, state FROM crash_checks WHERE event_id = $1`,
        [eventId],
      );
      return r ? toCheck(r as Parameters<typeof toCheck>[0]) : undefined;
    },
    async impact(eventId) {
      const r = await row(pool, `SELECT id, rider_id, ride_id, latitude, longitude, timestamp FROM ride_events WHERE id = $1`, [eventId]);
      return r ? toImpact(r as Parameters<typeof toImpact>[0]) : undefined;
    },
    // Two clocks apply: the fix must be taken after the impact, yet received by the deadline. A
    // late upload therefore cannot change the verdict, even when the check is decided long after
    // it was due.
    async fixesAfter(rideId, afterIso, receivedByIso) {
      const found = (await rows(
        pool,
        `SELECT timestamp, speed_kmh FROM ride_locations
         WHERE ride_id = $1 AND timestamp > $2 AND received_at <= $3 ORDER BY timestamp`,
        [rideId, afterIso, receivedByIso],
      )) as { timestamp: string; speed_kmh: number }[];
      return found.map((f) => ({ timestamp: f.timestamp, speedKmh: f.speed_kmh }));
    },
    // With staleBefore 12:00:15, a claim stamped 12:00:10 is taken over and one from 12:00:20
    // stands.
    async claim(eventId, followUpAlertId, at, staleBefore) {
      // A second caller waits on the first one's row lock, then finds the check claimed.
      const n = await changes(
        pool,
        `UPDATE crash_checks SET follow_up_alert_id = $1, decided_at = $2
         WHERE event_id = $3 AND state = 'pending' AND (follow_up_alert_id IS NULL OR decided_at < $4)`,
        [followUpAlertId, at, eventId, staleBefore],
      );
      return n === 1;
    },
    // Matching the alert id means a holder whose claim was taken over changes nothing here.
    async decide(eventId, followUpAlertId, state, at) {
      await pool.query(
        `UPDATE crash_checks SET state = $1, decided_at = $2 WHERE event_id = $3 AND follow_up_alert_id = $4 AND state = 'pending'`,
        [state, at, eventId, followUpAlertId],
      );
    },
    // Clearing both columns lets the next claim succeed at once instead of waiting to go stale.
    async release(eventId, followUpAlertId) {
      await pool.query(
        `UPDATE crash_checks SET follow_up_alert_id = NULL, decided_at = NULL WHERE event_id = $1 AND follow_up_alert_id = $2 AND state = 'pending'`,
        [eventId, followUpAlertId],
      );
    },
    // Ids without a check are simply absent from the map.
    async statesOf(ids) {
      const out = new Map<string, CrashState>();
      if (ids.length === 0) return out;
      const found = (await rows(pool, `SELECT event_id, state FROM crash_checks WHERE event_id = ANY($1::text[])`, [[...ids]])) as {
        event_id: string;
        state: CrashState;
      }[];
      for (const r of found) out.set(r.event_id, r.state);
      return out;
    },
  };
}
