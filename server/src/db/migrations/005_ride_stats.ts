/*
 * Creates a counter row per ride, fills it from the rows already stored, then leaves triggers to
 * keep it in step. The ride trigger makes the row; the fix and event triggers only update it, so a
 * ride without one would go uncounted. The aggregates table starts empty.
 */
import type { Migration } from '../connection';

// Per-ride counters kept by triggers, so that dashboards learn whether a ride changed without
// counting its fixes, and the ride aggregates computed from them, so that the first read after
// a restart does not re-read every fix of the scoring window.
export const m005RideStats: Migration = {
  version: 5,
  name: 'ride stats and stored aggregates',
  // Runs inside the transaction that records version 5, so a failure leaves neither tables nor
  // triggers. Databases that have recorded it skip this body, so later edits reach only new ones.
  up(db) {
    // SQLite's two-argument MAX gives NULL if either side is NULL, hence the COALESCE: a first fix
    // with id 41 gives MAX(0, 41) = 41. A delete looks the last fix up again: with fixes 41 and
    // 57, deleting 57 leaves count 1 and last id 41; deleting 41 too leaves 0 and NULLs.
    db.exec(`
      CREATE TABLE ride_stats (
        ride_id TEXT PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
        fix_count INTEGER NOT NULL DEFAULT 0,
        last_fix_id INTEGER,
        last_fix_received_at TEXT,
        event_count INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO ride_stats (ride_id, fix_count, last_fix_id, last_fix_received_at, event_count)
        SELECT r.id,
               (SELECT COUNT(*) FROM ride_locations l WHERE l.ride_id = r.id),
               (SELECT MAX(l.id) FROM ride_locations l WHERE l.ride_id = r.id),
               (SELECT l.received_at FROM ride_locations l WHERE l.ride_id = r.id ORDER BY l.id DESC LIMIT 1),
               (SELECT COUNT(*) FROM ride_events e WHERE e.ride_id = r.id)
        FROM rides r;
      CREATE TRIGGER ride_stats_ride AFTER INSERT ON rides BEGIN
        INSERT OR IGNORE INTO ride_stats (ride_id) VALUES (NEW.id);
      END;
      CREATE TRIGGER ride_stats_fix AFTER INSERT ON ride_locations BEGIN
        UPDATE ride_stats SET fix_count = fix_count + 1, last_fix_id = MAX(COALESCE(last_fix_id, 0), NEW.id),
          last_fix_received_at = NEW.received_at WHERE ride_id = NEW.ride_id;
      END;
      CREATE TRIGGER ride_stats_fix_gone AFTER DELETE ON ride_locations BEGIN
        UPDATE ride_stats SET fix_count = fix_count - 1,
          last_fix_id = (SELECT MAX(id) FROM ride_locations WHERE ride_id = OLD.ride_id),
          last_fix_received_at = (SELECT received_at FROM ride_locations WHERE ride_id = OLD.ride_id ORDER BY id DESC LIMIT 1)
          WHERE ride_id = OLD.ride_id;
      END;
      CREATE TRIGGER ride_stats_event AFTER INSERT ON ride_events WHEN NEW.ride_id IS NOT NULL BEGIN
        UPDATE ride_stats SET event_count = event_count + 1 WHERE ride_id = NEW.ride_id;
      END;
      CREATE TRIGGER ride_stats_event_gone AFTER DELETE ON ride_events WHEN OLD.ride_id IS NOT NULL BEGIN
        UPDATE ride_stats SET event_count = event_count - 1 WHERE ride_id = OLD.ride_id;
      END;

      CREATE TABLE ride_aggregates (
        ride_id TEXT PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
        cache_key TEXT NOT NULL,
        json TEXT NOT NULL
      );
    `);
  },
};
