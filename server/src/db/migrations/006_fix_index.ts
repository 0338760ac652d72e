import type { Migration } from '../connection';

// Every stored fix paid for two index entries and a counter update of its own. One unique index
// led by (ride, time) both refuses replays (the same columns as before, in another order) and
// serves a ride's fixes in time order; the ride's counters are kept by the repository, once per
// upload, in the transaction that stores its fixes. Deletes are rare and keep their trigger.
export const m006FixIndex: Migration = {
  version: 6,
  name: 'one fix index, ride counters per upload',
  up(db) {
    db.exec(`
      DROP TRIGGER ride_stats_fix;
      DROP INDEX ride_locations_ride_time;
      DROP INDEX ride_locations_replay;
      CREATE UNIQUE INDEX ride_locations_replay
        ON ride_locations(ride_id, timestamp, device_id, latitude, longitude, speed_kmh, IFNULL(heading, -1));
    `);
  },
};
