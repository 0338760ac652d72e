/*
 * Adds the geofences table as migration 100. Its foreign keys remove a rider's zones along with
 * the rider, but keep a zone whose guardian is deleted, with guardian_id set to NULL. The index
 * matches listing one rider's zones by creation time.
 */
import type { Migration } from '../db/connection';

// Numbered apart from the core schema so that either list can grow without renumbering.
export const m100Geofences: Migration = {
  version: 100,
  name: 'geofences',
  up(db) {
    db.exec(`
      CREATE TABLE geofences (
        id TEXT PRIMARY KEY,
        rider_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        guardian_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        name TEXT NOT NULL,
        center_lat REAL NOT NULL,
        center_lng REAL NOT NULL,
        radius_meters REAL NOT NULL,
        type TEXT NOT NULL DEFAULT 'Safe',
        is_active INTEGER NOT NULL DEFAULT 1,
        -- The rider's last known side of the zone: 1 inside, 0 outside, NULL not known yet.
        rider_inside INTEGER,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX geofences_rider ON geofences(rider_id, created_at);
    `);
  },
};
