import type { Db } from '../db/connection';
import type { EventRecord, LocationRecord, Repository, UserRecord } from '../db/types';
import { rideAggregates, type RideAggregates } from './aggregates';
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

/** The rides of a newest-first list started at or after `sinceIso`: a prefix of it. */
function startedSince<T extends { startedAt: string }>(rides: T[], sinceIso: string): T[] {
  let n = rides.length;
  while (n > 0 && rides[n - 1]!.startedAt < sinceIso) n--;
  return n === rides.length ? rides : rides.slice(0, n);
}

interface EndedRides {
  sinceIso: string;
  rides: (RideStat & { seq: number })[];
}

/** What tells whether a rider's ended rides since a time changed: rides only gain fixes and events, and end once. */
const fingerprintOf = (rides: readonly RideStat[]) => {
  let fixes = 0;
  let events = 0;
  let lastFix: number | null = null;
  let lastEnd: string | null = null;
  for (const r of rides) {
    fixes += r.fixCount;
    events += r.eventCount;
    if (r.lastFixId !== null && (lastFix === null || r.lastFixId > lastFix)) lastFix = r.lastFixId;
    if (r.endedAt !== null && (lastEnd === null || r.endedAt > lastEnd)) lastEnd = r.endedAt;
  }
  return `${rides.length}|${fixes}|${lastFix}|${events}|${lastEnd}`;
};

export function createSqliteReadIndex(db: Db, capacity = 10_000): ReadIndex {
  const riders = db.prepare("SELECT id FROM users WHERE user_type = 'Rider' ORDER BY id");
  // Counters come from ride_stats, kept by triggers: a ride's fixes are never counted here.
  const columns = `SELECT r.id, r.rider_id, r.status, r.started_at, r.ended_at,
            COALESCE(s.fix_count, 0) AS fix_count, s.last_fix_id, COALESCE(s.event_count, 0) AS event_count, r.rowid
     FROM rides r LEFT JOIN ride_stats s ON s.ride_id = r.id`;
  // Rows as arrays: a fleet read maps a thousand of them, and named rows cost a third more.
  const endedSince = db
    .prepare(`${columns} WHERE r.rider_id = ? AND r.started_at >= ? AND r.status = 'ended' ORDER BY r.started_at DESC, r.rowid DESC`)
    .raw();
  const active = db.prepare(`${columns} WHERE r.rider_id = ? AND r.status = 'active'`).raw();
  const endedPrint = db
    .prepare(
      `SELECT count(*), total(s.fix_count), max(s.last_fix_id), total(s.event_count), max(r.ended_at)
       FROM rides r LEFT JOIN ride_stats s ON s.ride_id = r.id WHERE r.rider_id = ? AND r.started_at >= ? AND r.status = 'ended'`,
    )
    .raw();
  const lastFix = db.prepare('SELECT last_fix_received_at FROM ride_stats WHERE ride_id = ?');
  const toStat = ([id, rider, status, startedAt, endedAt, fixCount, lastFixId, eventCount, seq]: unknown[]) => ({
    id: String(id),
    riderId: String(rider),
    status: status === 'active' ? ('active' as const) : ('ended' as const),
    startedAt: String(startedAt),
    endedAt: endedAt === null ? null : String(endedAt),
    fixCount: Number(fixCount),
    lastFixId: lastFixId === null ? null : Number(lastFixId),
    eventCount: Number(eventCount),
    seq: Number(seq),
  });
  // Turning rows into objects is most of a fleet read's cost, so each rider's ended rides are kept
  // and only re-read when the database's summary of them differs. The summary is asked every time,
  // so another process writing the same file is seen as well.
  const ended = new Map<string, EndedRides>();
  const endedRides = (riderId: string, sinceIso: string) => {
    const [n, fixes, lastFixId, events, lastEnd] = endedPrint.get(riderId, sinceIso) as unknown[];
    const print = `${Number(n)}|${Number(fixes)}|${lastFixId === null ? null : Number(lastFixId)}|${Number(events)}|${lastEnd === null ? null : String(lastEnd)}`;
    const kept = ended.get(riderId);
    if (kept && kept.sinceIso <= sinceIso) {
      const rides = startedSince(kept.rides, sinceIso);
      if (fingerprintOf(rides) === print) {
        // The wider list stays: a history page after a dashboard finds it still.
        ended.delete(riderId);
        ended.set(riderId, kept);
        return rides;
      }
    }
    const from = kept && kept.sinceIso < sinceIso ? kept.sinceIso : sinceIso;
    const fresh = (endedSince.all(riderId, from) as unknown[][]).map(toStat);
    ended.delete(riderId);
    ended.set(riderId, { sinceIso: from, rides: fresh });
    const rides = startedSince(fresh, sinceIso);
    if (ended.size > capacity) ended.delete(ended.keys().next().value!);
    return rides;
  };
  const newestFirst = (a: { startedAt: string; seq: number }, b: { startedAt: string; seq: number }) =>
    a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : b.seq - a.seq;
  return {
    async riderIds() {
      return (riders.all() as { id: string }[]).map((r) => r.id);
    },
    async rideStats(riderId, sinceIso) {
      // Every text is >= '': the whole history is the ended rides since ''.
      const all: (RideStat & { seq: number })[] = endedRides(riderId, sinceIso ?? '').slice();
      for (const a of (active.all(riderId) as unknown[][]).map(toStat)) {
        let at = 0;
        while (at < all.length && newestFirst(all[at]!, a) < 0) at++;
        all.splice(at, 0, a);
      }
      return all;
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

/**
 * Events of ended rides, kept while the ride's event count and end stay the same (events are only
 * ever added, or removed with their ride), so that a read over a month of rides does not query
 * every ride's events again. Active rides are read afresh.
 */
export class RideEventCache {
  private readonly entries = new Map<string, { key: string; events: EventRow[] }>();
  constructor(private readonly capacity = 50_000) {}

  static keyOf(s: RideStat): string | null {
    return s.status === 'ended' && s.endedAt !== null ? `${s.eventCount}:${s.endedAt}` : null;
  }

  get(rideId: string, key: string): EventRow[] | undefined {
    const e = this.entries.get(rideId);
    return e && e.key === key ? e.events : undefined;
  }

  set(rideId: string, key: string, events: EventRow[]): void {
    this.entries.delete(rideId);
    this.entries.set(rideId, { key, events });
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
  /**
   * The asked riders' every ride is listed (history pages and totals, a trip); otherwise only the
   * rides since `sinceMs` and the active one, so that the cost does not grow with their history.
   */
  wholeHistory?: boolean;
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
  eventCache: RideEventCache = new RideEventCache(0),
): Promise<Snapshot> {
  const ids = new Set(req.riderIds);
  if (req.fleet) for (const id of await index.riderIds()) ids.add(id);

  const users = new Map<string, UserRecord>();
  const stats: RideStat[] = [];
  // Riders asked about may get every ride (history pages, totals); the rest of the fleet only
  // counts through its standing, which looks at the scoring window alone.
  const asked = new Set(req.riderIds);
  const windowIso = Number.isFinite(req.sinceMs) ? new Date(req.sinceMs).toISOString() : undefined;
  const fleetIds: string[] = [];
  for (const id of ids) {
    // The rest of the fleet comes from the rider list itself and counts through its rides alone.
    if (asked.has(id)) {
      const u = await repo.users.get(id);
      if (!u || u.userType !== 'Rider') continue;
      users.set(id, u);
    }
    fleetIds.push(id);
    stats.push(...(await index.rideStats(id, asked.has(id) && req.wholeHistory ? undefined : windowIso)));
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
  const eventsOf = async (s: RideStat) => {
    const key = RideEventCache.keyOf(s);
    let rows = key === null ? undefined : eventCache.get(s.id, key);
    if (!rows) {
      rows = (await repo.events.forRide(s.id)).map(eventRow);
      if (key !== null) eventCache.set(s.id, key, rows);
    }
    return rows;
  };
  const known = new Map<string, RideAggregates>();
  const keys = new Map<string, string>();
  const rideById = new Map(rides.map((r) => [r.id, r]));
  for (const s of stats) {
    if (!wanted.has(s.id)) continue;
    const key = AggregateCache.keyOf(s);
    const hit = key === null ? undefined : await cache.get(s.id, key);
    if (key !== null) keys.set(s.id, key);
    if (hit && !asked.has(s.riderId)) {
      // The rest of the fleet counts through its rides' aggregates alone, never their events.
      known.set(s.id, hit);
      continue;
    }
    const rideEvents = s.eventCount > 0 ? await eventsOf(s) : [];
    events.push(...rideEvents);
    if (hit) {
      known.set(s.id, hit);
      continue;
    }
    const rideFixes = (await repo.locations.forRide(s.id)).map(fixRow);
    fixes[s.id] = rideFixes;
    // An ended ride's aggregates do not depend on the clock: kept now, whether or not this read
    // needs them, so a ride in the wider window is not loaded again on every read.
    if (key !== null) {
      const agg = rideAggregates(rideById.get(s.id)!, rideFixes, rideEvents, req.now ?? Date.now());
      cache.set(s.id, key, agg);
      known.set(s.id, agg);
    }
  }

  const riders: RiderRow[] = [];
  for (const [id, u] of users) {
    // The newest ride holds the newest fix; it may have started before the window.
    let newest = stats.find((s) => s.riderId === id && s.fixCount > 0);
    if (!newest && windowIso !== undefined && !req.wholeHistory) newest = (await index.rideStats(id)).find((s) => s.fixCount > 0);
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
  const data: MemoryData = { riders, rides, fixes, events, riderIds: fleetIds };
  return {
    store: memoryStore(data),
    known,
    remember(rideId, agg) {
      const key = keys.get(rideId);
      if (key !== undefined && !known.has(rideId)) cache.set(rideId, key, agg);
    },
  };
}
