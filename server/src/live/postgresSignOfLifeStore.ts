import type pg from 'pg';
import type { SignOfLifeStore } from './signOfLifeStore';

const DEADLOCK = '40P01';

/** Ids in one order, so that two batches over the same rows lock them alike. */
const sorted = (m: ReadonlyMap<string, string>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * One statement per batch. Several processes (and a timed write racing a reader's flush) may
 * write overlapping batches in any order, so users' stamps also only move forward here.
 */
export function createPostgresSignOfLifeStore(pool: pg.Pool): SignOfLifeStore {
  const write = async (rides: ReadonlyMap<string, string>, users: ReadonlyMap<string, string>) => {
    const r = sorted(rides);
    const u = sorted(users);
    await pool.query(
      `WITH touched_rides AS (
         UPDATE rides SET last_activity_at = v.at
         FROM unnest($1::text[], $2::text[]) AS v(id, at)
         WHERE rides.id = v.id AND rides.last_activity_at < v.at
       ), touched_users AS (
         UPDATE users SET last_seen_at = v.at
         FROM unnest($3::text[], $4::text[]) AS v(id, at)
         WHERE users.id = v.id AND (users.last_seen_at IS NULL OR users.last_seen_at < v.at)
       )
       SELECT 1`,
      [r.map(([id]) => id), r.map(([, at]) => at), u.map(([id]) => id), u.map(([, at]) => at)],
    );
  };
  return {
    async write(rides, users) {
      if (rides.size === 0 && users.size === 0) return;
      try {
        await write(rides, users);
      } catch (e) {
        // PostgreSQL rolled this batch back so that the other could go on; a retry waits for it.
        if ((e as { code?: string }).code !== DEADLOCK) throw e;
        await write(rides, users);
      }
    },
  };
}
