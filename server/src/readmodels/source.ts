import type { Db } from '../db/connection';
import type { EventRecord, LocationRecord, Repository, UserRecord } from '../db/types';
import type { RideAggregates } from './aggregates';
import type { EventRow, FixRow, RideRow, RiderRow } from './rows';
import { memoryStore, type MemoryData, type ReadStore } from './store';

/** A ride with the counts that tell whether its stored fixes or events changed. */
export interface RideStat {
  id: string;
  riderId: string;
  status: 'active' | 'ended';
  startedAt: string;
  endedAt: string | null;
  fixCount: number;
  lastFixId: number | null;
  eventCount: number;
}

/** Queries the read models need beyond the repositories; kept apart so another engine can answer. */
export interface ReadIndex {
  /** Ids of every rider account (fleet standings). */
  riderIds(): Promise<string[]>;
  /** The rider's rides, newest first; with `sinceIso`, only those started since then and the active one. */
  rideStats(riderId: string, sinceIso?: string): Promise<RideStat[]>;
  /** Server time the newest fix of the ride was stored. */
  lastFixReceivedAt(rideId: string): Promise<string | null>;
}

export const toRideStat = (r: Record<string, unknown>): RideStat => ({
  id: String(r.id),
  riderId: String(r.rider_id),
  status: r.status === 'active' ? 'active' : 'ended',
  startedAt: String(r.started_at),
  endedAt: r.ended_at === null ? null : String(r.ended_at),
  fixCount: Number(r.fix_count),
  lastFixId: r.last_fix_id === null ? null : Number(r.last_fix_id),
  eventCount: Number(r.event_count),
});

export function createSqliteReadIndex(db: Db): ReadIndex {
  const riders = db.prepare("SELECT id FROM users WHERE user_type = 'Rider' ORDER BY id");
  // Counters come from ride_stats, kept by triggers: a ride's fixes are never counted here.
  const columns = `SELECT r.id, r.rider_id, r.status, r.started_at, r.ended_at,
            COALESCE(s.fix_count, 0) AS fix_count, s.last_fix_id, COALESCE(s.event_count, 0) AS event_count
     FROM rides r LEFT JOIN ride_stats s ON s.ride_id = r.id`;
  const rides = db.prepare(`${columns} WHERE r.rider_id = ? ORDER BY r.started_at DESC, r.rowid DESC`);
  const ridesSince = db.prepare(
    `${columns} WHERE r.rider_id = ? AND (r.started_at >= ? OR r.status = 'active') ORDER BY r.started_at DESC, r.rowid DESC`,
  );
  const lastFix = db.prepare('SELECT last_fix_received_at FROM ride_stats WHERE ride_id = ?');
  return {
    async riderIds() {
      return (riders.all() as { id: string }[]).map((r) => r.id);
    },
    async rideStats(riderId, sinceIso) {
      const rows = (sinceIso === undefined ? rides.all(riderId) : ridesSince.all(riderId, sinceIso)) as Record<string, unknown>[];
      return rows.map(toRideStat);
    },
    async lastFixReceivedAt(rideId) {
      const row = lastFix.get(rideId) as { last_fix_received_at: string | null } | undefined;
      return row?.last_fix_received_at ?? null;
    },
  };
}

/** Raise when the aggregates or the scoring formula change. */
export const AGGREGATES_VERSION = 1;

/** Where aggregates outlive the process; writes may be deferred and batched. */
export interface AggregateBacking {
  get(rideId: string): Promise<{ key: string; agg: RideAggregates } | undefined>;
  put(rideId: string, key: string, agg: RideAggregates): void;
}

export function createSqliteAggregateBacking(db: Db, onError: (e: unknown) => void = () => {}): AggregateBacking {
  const read = db.prepare('SELECT cache_key, json FROM ride_aggregates WHERE ride_id = ?');
  // The ride may be deleted before the batch is written: then there is nothing to keep.
  const write = db.prepare(
    `INSERT INTO ride_aggregates (ride_id, cache_key, json) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM rides WHERE id = ?)
     ON CONFLICT (ride_id) DO UPDATE SET cache_key = excluded.cache_key, json = excluded.json`,
  );
  let pending = new Map<string, { key: string; agg: RideAggregates }>();
  const commit = db.transaction((batch: Map<string, { key: string; agg: RideAggregates }>) => {
    for (const [id, e] of batch) write.run(id, e.key, JSON.stringify(e.agg), id);
  });
  return {
    async get(rideId) {
      const p = pending.get(rideId);
      if (p) return p;
      const row = read.get(rideId) as { cache_key: string; json: string } | undefined;
      return row ? { key: row.cache_key, agg: JSON.parse(row.json) as RideAggregates } : undefined;
    },
    put(rideId, key, agg) {
      if (pending.size === 0) {
        setImmediate(() => {
          const batch = pending;
          pending = new Map();
          try {
            if (db.open) commit(batch);
          } catch (e) {
            onError(e);
          }
        });
      }
      pending.set(rideId, { key, agg });
    },
  };
}

/**
 * Aggregates of ended rides, kept while their fixes, events and end stay the same, so that fleet
 * standings do not re-read every fix of every rider on each request. Active rides are never kept:
 * their duration grows with the clock.
 */
export class AggregateCache {
  private readonly entries = new Map<string, { key: string; agg: RideAggregates }>();
  constructor(
    private readonly capacity = 50_000,
    private readonly backing?: AggregateBacking,
  ) {}

  static keyOf(s: RideStat): string | null {
    // The version leads the key: stored aggregates of an older formula are recomputed, not reused.
    return s.status === 'ended' && s.endedAt !== null
      ? `${AGGREGATES_VERSION}:${s.fixCount}:${s.lastFixId}:${s.eventCount}:${s.endedAt}`
      : null;
  }

  async get(rideId: string, key: string): Promise<RideAggregates | undefined> {
    let e = this.entries.get(rideId);
    if (!e && this.backing) {
      const stored = await this.backing.get(rideId);
      // A set while the backing was read is newer than what it held.
      e = this.entries.get(rideId) ?? stored;
      if (stored && e === stored) this.keep(rideId, stored.key, stored.agg);
    }
    return e && e.key === key ? e.agg : undefined;
  }

  set(rideId: string, key: string, agg: RideAggregates): void {
    this.keep(rideId, key, agg);
    this.backing?.put(rideId, key, agg);
  }

  private keep(rideId: string, key: string, agg: RideAggregates): void {
    this.entries.delete(rideId);
    this.entries.set(rideId, { key, agg });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  get size(): number {
    return this.entries.size;
  }
}

const ms = (iso: string) => Date.parse(iso);

const fixRow = (l: LocationRecord): FixRow => ({
  latitude: l.latitude,
  longitude: l.longitude,
  speedKmh: l.speedKmh,
  timestamp: ms(l.timestamp),
});
const eventRow = (e: EventRecord): EventRow => ({
  id: e.id,
  rideId: e.rideId ?? '',
  eventType: e.eventType,
  severity: e.severity,
  latitude: e.latitude,
  longitude: e.longitude,
  speedAtEvent: e.speedAtEvent,
  sensorDataJson: e.sensorDataJson,
  timestamp: ms(e.timestamp),
});

export interface SnapshotRequest {
  /** Riders whose payload is being built. */
  riderIds: string[];
  /** Also load every other rider, for fleet standings. */
  fleet: boolean;
  /** Rides started since then, and active rides, get their fixes and events loaded. */
  sinceMs: number;
  /** Further rides whose fixes and events are needed (a history page, a trip). */
  extraRides?: (ridesOf: (riderId: string) => RideRow[]) => string[];
  /** A rider holding an open hub connection counts as heard from at `now`. */
  connected?: (riderId: string) => boolean;
  now?: number;
}

export interface Snapshot {
  store: ReadStore;
  /** Aggregates already known for rides whose fixes were not loaded. */
  known: Map<string, RideAggregates>;
  /** Keeps what a read computed for the next one. */
  remember(rideId: string, agg: RideAggregates): void;
}

/**
 * Reads what a payload needs into an in-memory store, so that the read models stay plain
 * functions over rows.
 */
export async function loadSnapshot(
  repo: Repository,
  index: ReadIndex,
  cache: AggregateCache,
  req: SnapshotRequest,
): Promise<Snapshot> {
  const ids = new Set(req.riderIds);
  if (req.fleet) for (const id of await index.riderIds()) ids.add(id);

  const users = new Map<string, UserRecord>();
  const stats: RideStat[] = [];
  // Riders asked about get every ride (history pages, totals); the rest of the fleet only counts
  // through its standing, which looks at the scoring window alone.
  const asked = new Set(req.riderIds);
  const windowIso = Number.isFinite(req.sinceMs) ? new Date(req.sinceMs).toISOString() : undefined;
  for (const id of ids) {
    const u = await repo.users.get(id);
    if (!u || u.userType !== 'Rider') continue;
    users.set(id, u);
    stats.push(...(await index.rideStats(id, asked.has(id) ? undefined : windowIso)));
  }
  const rides: RideRow[] = stats.map((s) => ({
    id: s.id,
    riderId: s.riderId,
    startedAt: ms(s.startedAt),
    endedAt: s.status === 'active' || s.endedAt === null ? null : ms(s.endedAt),
  }));
  const ridesOf = (riderId: string) => rides.filter((r) => r.riderId === riderId);

  const wanted = new Set(rides.filter((r) => r.endedAt === null || r.startedAt >= req.sinceMs).map((r) => r.id));
  for (const id of req.extraRides?.(ridesOf) ?? []) wanted.add(id);

  const fixes: Record<string, FixRow[]> = {};
  const events: EventRow[] = [];
  const known = new Map<string, RideAggregates>();
  const keys = new Map<string, string>();
  for (const s of stats) {
    if (!wanted.has(s.id)) continue;
    const key = AggregateCache.keyOf(s);
    const hit = key === null ? undefined : await cache.get(s.id, key);
    if (key !== null) keys.set(s.id, key);
    if (hit) known.set(s.id, hit);
    else fixes[s.id] = (await repo.locations.forRide(s.id)).map(fixRow);
    if (s.eventCount > 0) for (const e of await repo.events.forRide(s.id)) events.push(eventRow(e));
  }

  const riders: RiderRow[] = [];
  for (const [id, u] of users) {
    // The newest ride holds the newest fix.
    const newest = stats.find((s) => s.riderId === id && s.fixCount > 0);
    const fixAt = newest ? await index.lastFixReceivedAt(newest.id) : null;
    const heard = [u.lastSeenAt ? ms(u.lastSeenAt) : null, fixAt ? ms(fixAt) : null, req.connected?.(id) ? (req.now ?? null) : null]
      .filter((t): t is number => t !== null);
    riders.push({
      id,
      fullName: u.fullName,
      profilePhotoUrl: u.profilePhotoUrl,
      lastSeenAt: heard.length ? Math.max(...heard) : null,
    });
  }
  const data: MemoryData = { riders, rides, fixes, events };
  return {
    store: memoryStore(data),
    known,
    remember(rideId, agg) {
      const key = keys.get(rideId);
      if (key !== undefined && !known.has(rideId)) cache.set(rideId, key, agg);
    },
  };
}
