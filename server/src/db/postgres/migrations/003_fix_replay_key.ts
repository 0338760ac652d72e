import type { PgMigration } from './types';

// A fix is a replay only when it is the same fix: same ride, device, time and values.
// Headings are 0–360, so -1 can stand for none (NULLs never collide in a unique index).
export const pg003FixReplayKey: PgMigration = {
  version: 3,
  name: 'fix replay key includes the position',
  sql: `
    DROP INDEX ride_locations_replay;
    CREATE UNIQUE INDEX ride_locations_replay
      ON ride_locations(ride_id, device_id, timestamp, latitude, longitude, speed_kmh, COALESCE(heading, -1));
  `,
};
