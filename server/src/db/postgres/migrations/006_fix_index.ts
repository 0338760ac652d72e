import type { PgMigration } from './types';

// One unique index led by (ride, time) refuses replays and serves a ride's fixes in time order,
// instead of two indexes written for every fix. The counters stay with their trigger here: it
// already runs once per statement, and an upload is one statement.
export const pg006FixIndex: PgMigration = {
  version: 6,
  name: 'one fix index, ride counters per upload',
  sql: `
    DROP INDEX ride_locations_ride_time;
    DROP INDEX ride_locations_replay;
    CREATE UNIQUE INDEX ride_locations_replay
      ON ride_locations(ride_id, timestamp, device_id, latitude, longitude, speed_kmh, COALESCE(heading, -1));
  `,
};
