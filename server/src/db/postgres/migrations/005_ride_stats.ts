import type { PgMigration } from './types';

// Per-ride counters kept by triggers, and the stored ride aggregates, as in SQLite. The triggers
// work per statement on transition tables: an upload of many fixes, or a ride deleted with its
// fixes, updates each ride's counters once instead of once per row.
export const pg005RideStats: PgMigration = {
  version: 5,
  name: 'ride stats and stored aggregates',
  sql: `
    CREATE TABLE ride_stats (
      ride_id TEXT COLLATE "C" PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
      fix_count INTEGER NOT NULL DEFAULT 0,
      last_fix_id BIGINT,
      last_fix_received_at TEXT COLLATE "C",
      event_count INTEGER NOT NULL DEFAULT 0
    );
    INSERT INTO ride_stats (ride_id, fix_count, last_fix_id, last_fix_received_at, event_count)
      SELECT r.id,
             (SELECT COUNT(*) FROM ride_locations l WHERE l.ride_id = r.id),
             (SELECT MAX(l.id) FROM ride_locations l WHERE l.ride_id = r.id),
             (SELECT l.received_at FROM ride_locations l WHERE l.ride_id = r.id ORDER BY l.id DESC LIMIT 1),
             (SELECT COUNT(*) FROM ride_events e WHERE e.ride_id = r.id)
      FROM rides r;

    CREATE FUNCTION ride_stats_ride() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO ride_stats (ride_id) SELECT id FROM new_rides ON CONFLICT DO NOTHING;
      RETURN NULL;
    END $$;
    CREATE TRIGGER ride_stats_ride AFTER INSERT ON rides
      REFERENCING NEW TABLE AS new_rides FOR EACH STATEMENT EXECUTE FUNCTION ride_stats_ride();

    CREATE FUNCTION ride_stats_fix() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE ride_stats s
         SET fix_count = s.fix_count + n.added,
             last_fix_id = GREATEST(COALESCE(s.last_fix_id, 0), n.last_id),
             last_fix_received_at = n.last_received_at
        FROM (SELECT DISTINCT ON (ride_id) ride_id, id AS last_id, received_at AS last_received_at,
                     COUNT(*) OVER (PARTITION BY ride_id) AS added
                FROM new_fixes ORDER BY ride_id, id DESC) n
       WHERE s.ride_id = n.ride_id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER ride_stats_fix AFTER INSERT ON ride_locations
      REFERENCING NEW TABLE AS new_fixes FOR EACH STATEMENT EXECUTE FUNCTION ride_stats_fix();

    CREATE FUNCTION ride_stats_fix_gone() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE ride_stats s
         SET fix_count = s.fix_count - g.removed,
             last_fix_id = (SELECT MAX(l.id) FROM ride_locations l WHERE l.ride_id = s.ride_id),
             last_fix_received_at = (SELECT l.received_at FROM ride_locations l WHERE l.ride_id = s.ride_id
                                      ORDER BY l.id DESC LIMIT 1)
        FROM (SELECT ride_id, COUNT(*) AS removed FROM gone_fixes GROUP BY ride_id) g
       WHERE s.ride_id = g.ride_id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER ride_stats_fix_gone AFTER DELETE ON ride_locations
      REFERENCING OLD TABLE AS gone_fixes FOR EACH STATEMENT EXECUTE FUNCTION ride_stats_fix_gone();

    CREATE FUNCTION ride_stats_event() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE ride_stats s SET event_count = s.event_count + n.added
        FROM (SELECT ride_id, COUNT(*) AS added FROM new_events WHERE ride_id IS NOT NULL GROUP BY ride_id) n
       WHERE s.ride_id = n.ride_id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER ride_stats_event AFTER INSERT ON ride_events
      REFERENCING NEW TABLE AS new_events FOR EACH STATEMENT EXECUTE FUNCTION ride_stats_event();

    CREATE FUNCTION ride_stats_event_gone() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE ride_stats s SET event_count = s.event_count - g.removed
        FROM (SELECT ride_id, COUNT(*) AS removed FROM gone_events WHERE ride_id IS NOT NULL GROUP BY ride_id) g
       WHERE s.ride_id = g.ride_id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER ride_stats_event_gone AFTER DELETE ON ride_events
      REFERENCING OLD TABLE AS gone_events FOR EACH STATEMENT EXECUTE FUNCTION ride_stats_event_gone();

    CREATE TABLE ride_aggregates (
      ride_id TEXT COLLATE "C" PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
      cache_key TEXT COLLATE "C" NOT NULL,
      json TEXT COLLATE "C" NOT NULL
    );
  `,
};
