import type { Migration } from '../connection';

// A fix is a replay only when it is the same fix: same ride, device, time and values. Keyed by
// time alone, a phone whose clock stepped back had its new positions dropped as duplicates.
export const m003FixReplayKey: Migration = {
  version: 3,
  name: 'fix replay key includes the position',
  // Headings are 0–360, so -1 can stand for none (NULLs never collide in a unique index).
  up(db) {
    db.exec(`
      DROP INDEX ride_locations_replay;
      CREATE UNIQUE INDEX ride_locations_replay
        ON ride_locations(ride_id, device_id, timestamp, latitude, longitude, speed_kmh, IFNULL(heading, -1));
    `);
  },
};
