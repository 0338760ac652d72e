import type pg from 'pg';
import { row, rows } from '../db/postgres/query';
import type { RideAggregates } from './aggregates';
import { toEndedSummary, toRideStat, type AggregateBacking, type ReadIndex } from './source';

export function createPostgresReadIndex(pool: pg.Pool): ReadIndex {
  // Counters come from ride_stats, kept by triggers: a ride's fixes are never counted here.
  const columns = `SELECT r.id, r.rider_id, r.status, r.started_at, r.ended_at,
            COALESCE(s.fix_count, 0) AS fix_count, s.last_fix_id, COALESCE(s.event_count, 0) AS event_count, r.seq
     FROM rides r LEFT JOIN ride_stats s ON s.ride_id = r.id`;
  return {
    async riderIds() {
      return (await rows(pool, "SELECT id FROM users WHERE user_type = 'Rider' ORDER BY id")).map((r) => String(r.id));
    },
    async rideStats(riderId, sinceIso) {
      const found =
        sinceIso === undefined
          ? await rows(pool, `${columns} WHERE r.rider_id = $1 ORDER BY r.started_at DESC, r.seq DESC`, [riderId])
          : await rows(
              pool,
              `${columns} WHERE r.rider_id = $1 AND (r.started_at >= $2 OR r.status = 'active') ORDER BY r.started_at DESC, r.seq DESC`,
              [riderId, sinceIso],
            );
      return found.map(toRideStat);
    },
    async endedSummaries(riderIds, sinceIso) {
      // One round trip for the whole fleet.
      const found = await rows(
        pool,
        `SELECT r.rider_id, count(*) AS n, COALESCE(sum(s.fix_count), 0) AS fixes, max(s.last_fix_id) AS last_fix_id,
                COALESCE(sum(s.event_count), 0) AS events, max(r.ended_at) AS last_end
         FROM rides r LEFT JOIN ride_stats s ON s.ride_id = r.id
         WHERE r.rider_id = ANY($1::text[]) AND r.started_at >= $2 AND r.status = 'ended'
         GROUP BY r.rider_id`,
        [riderIds, sinceIso],
      );
      return new Map(found.map((r) => [String(r.rider_id), toEndedSummary(r.n, r.fixes, r.last_fix_id, r.events, r.last_end)]));
    },
    async endedRides(riderId, sinceIso) {
      const found = await rows(
        pool,
        `${columns} WHERE r.rider_id = $1 AND r.started_at >= $2 AND r.status = 'ended' ORDER BY r.started_at DESC, r.seq DESC`,
        [riderId, sinceIso],
      );
      return found.map(toRideStat);
    },
    async activeRides(riderIds) {
      return (await rows(pool, `${columns} WHERE r.rider_id = ANY($1::text[]) AND r.status = 'active'`, [riderIds])).map(toRideStat);
    },
    async ridePage(riderId, offset, limit) {
      const [found, n] = await Promise.all([
        rows(pool, `${columns} WHERE r.rider_id = $1 ORDER BY r.started_at DESC, r.seq DESC LIMIT $2 OFFSET $3`, [riderId, limit, offset]),
        row(pool, 'SELECT count(*) AS n FROM rides WHERE rider_id = $1', [riderId]),
      ]);
      return { rides: found.map(toRideStat), total: Number(n?.n ?? 0) };
    },
    async ridesById(rideIds) {
      return (await rows(pool, `${columns} WHERE r.id = ANY($1::text[])`, [rideIds])).map(toRideStat);
    },
    async lastFixReceivedAt(rideId) {
      const r = await row(pool, 'SELECT last_fix_received_at FROM ride_stats WHERE ride_id = $1', [rideId]);
      return (r?.last_fix_received_at as string | null | undefined) ?? null;
    },
    async riderLastFixAt(riderId) {
      // Newest ride first: the scan ends at the first one holding fixes.
      const r = await row(
        pool,
        `SELECT s.last_fix_received_at FROM rides r JOIN ride_stats s ON s.ride_id = r.id
         WHERE r.rider_id = $1 AND s.fix_count > 0 ORDER BY r.started_at DESC, r.seq DESC LIMIT 1`,
        [riderId],
      );
      return (r?.last_fix_received_at as string | null | undefined) ?? null;
    },
  };
}

type Entry = { key: string; agg: RideAggregates };

/** Stored aggregates on PostgreSQL: puts of one turn of the event loop go out as one statement. */
export function createPostgresAggregateBacking(pool: pg.Pool, onError: (e: unknown) => void = () => {}): AggregateBacking {
  let pending = new Map<string, Entry>();
  // Batches on their way: a read meanwhile gets what they hold, not the row they replace.
  const writing = new Set<Map<string, Entry>>();
  let queue: Promise<void> = Promise.resolve();
  const commit = async (batch: Map<string, Entry>) => {
    const ids = [...batch.keys()];
    const entries = [...batch.values()];
    // The ride may be deleted before the batch is written: then there is nothing to keep. Its row
    // is locked while the batch goes in, so a delete running meanwhile either waits or is skipped,
    // and never fails the whole batch.
    await pool.query(
      `INSERT INTO ride_aggregates (ride_id, cache_key, json)
       SELECT v.ride_id, v.cache_key, v.json FROM unnest($1::text[], $2::text[], $3::text[]) AS v(ride_id, cache_key, json)
       JOIN rides r ON r.id = v.ride_id
       FOR KEY SHARE OF r
       ON CONFLICT (ride_id) DO UPDATE SET cache_key = excluded.cache_key, json = excluded.json`,
      [ids, entries.map((e) => e.key), entries.map((e) => JSON.stringify(e.agg))],
    );
  };
  return {
    async get(rideId) {
      const p = pending.get(rideId);
      if (p) return p;
      for (const b of [...writing].reverse()) {
        const w = b.get(rideId);
        if (w) return w;
      }
      const r = await row(pool, 'SELECT cache_key, json FROM ride_aggregates WHERE ride_id = $1', [rideId]);
      return r ? { key: String(r.cache_key), agg: JSON.parse(String(r.json)) as RideAggregates } : undefined;
    },
    async getMany(rideIds) {
      const out = new Map<string, Entry>();
      const rest: string[] = [];
      const batches = [pending, ...[...writing].reverse()];
      for (const id of rideIds) {
        const held = batches.map((b) => b.get(id)).find((e) => e !== undefined);
        if (held) out.set(id, held);
        else rest.push(id);
      }
      if (rest.length > 0) {
        const found = await rows(pool, 'SELECT ride_id, cache_key, json FROM ride_aggregates WHERE ride_id = ANY($1::text[])', [rest]);
        for (const r of found) out.set(String(r.ride_id), { key: String(r.cache_key), agg: JSON.parse(String(r.json)) as RideAggregates });
      }
      return out;
    },
    put(rideId, key, agg) {
      if (pending.size === 0) {
        setImmediate(() => {
          const batch = pending;
          pending = new Map();
          writing.add(batch);
          // One batch after the other, so that an older one never lands over a newer one.
          queue = queue
            .then(() => (pool.ended ? undefined : commit(batch)))
            .catch(onError)
            .finally(() => writing.delete(batch));
        });
      }
      pending.set(rideId, { key, agg });
    },
  };
}
