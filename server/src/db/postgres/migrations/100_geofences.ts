/*
 * Creates the table of a rider's circular zones, each with a centre, a radius in metres and the
 * side of the zone the rider was last seen on.
 */
import type { PgMigration } from './types';

/**
 * Zones disappear with their rider, while deleting the guardian only empties guardian_id.
 */
export const pg100Geofences: PgMigration = {
  version: 100,
  name: 'geofences',
  sql: `
    CREATE TABLE geofences (
      id TEXT COLLATE "C" PRIMARY KEY,
      rider_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      guardian_id TEXT COLLATE "C" REFERENCES users(id) ON DELETE SET NULL,
      name TEXT COLLATE "C" NOT NULL,
      center_lat DOUBLE PRECISION NOT NULL,
      center_lng DOUBLE PRECISION NOT NULL,
      radius_meters DOUBLE PRECISION NOT NULL,
      type TEXT COLLATE "C" NOT NULL DEFAULT 'Safe',
      is_active BOOLEAN NOT NULL DEFAULT TRUE,
      -- The rider's last known side of the zone: true inside, false outside, NULL not known yet.
      rider_inside BOOLEAN,
      created_at TEXT COLLATE "C" NOT NULL,
      updated_at TEXT COLLATE "C" NOT NULL,
      seq BIGSERIAL NOT NULL
    );
    CREATE INDEX geofences_rider ON geofences(rider_id, created_at);
  `,
};
