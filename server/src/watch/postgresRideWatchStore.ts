/*
 * Reads the rides still active from Postgres in one query, with the times from which the ride
 * watches resume their timing.
 */
import type pg from 'pg';
import { rows } from '../db/postgres/query';
import type { RideWatchStore } from './rideWatchStore';

export function createPostgresRideWatchStore(pool: pg.Pool): RideWatchStore {
  return {
    async activeRides() {
      // MAX over no rows gives NULL, so a ride without fixes is still returned, its lastFixAt
      // null.
      const found = (await rows(
        pool,
        `SELECT r.id, r.rider_id, r.started_at, r.last_activity_at,
                (SELECT MAX(received_at) FROM ride_locations l WHERE l.ride_id = r.id) AS last_fix
         FROM rides r WHERE r.status = 'active'`,
      )) as { id: string; rider_id: string; started_at: string; last_activity_at: string; last_fix: string | null }[];
      return found.map((r) => ({ id: r.id, riderId: r.rider_id, startedAt: r.started_at, lastActivityAt: r.last_activity_at, lastFixAt: r.last_fix }));
    },
  };
}
