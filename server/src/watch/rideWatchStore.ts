import type { Db } from '../db/connection';

/** A ride still active when the server started, with what its watches are timed from. */
export interface ActiveRide {
  id: string;
  riderId: string;
  startedAt: string;
  lastActivityAt: string;
  /** Server time its newest fix was stored; null when none was. */
  lastFixAt: string | null;
}

/** What the ride watches read at start-up. */
export interface RideWatchStore {
  activeRides(): Promise<ActiveRide[]>;
}

export function createSqliteRideWatchStore(db: Db): RideWatchStore {
  const active = db.prepare(
    `SELECT r.id, r.rider_id, r.started_at, r.last_activity_at,
            (SELECT MAX(received_at) FROM ride_locations l WHERE l.ride_id = r.id) AS last_fix
     FROM rides r WHERE r.status = 'active'`,
  );
  return {
    async activeRides() {
      return (active.all() as { id: string; rider_id: string; started_at: string; last_activity_at: string; last_fix: string | null }[]).map(
        (r) => ({ id: r.id, riderId: r.rider_id, startedAt: r.started_at, lastActivityAt: r.last_activity_at, lastFixAt: r.last_fix }),
      );
    },
  };
}
