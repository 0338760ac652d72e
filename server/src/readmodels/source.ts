import type { Db } from '../db/connection';
import type { EventRecord, LocationRecord, Repository, UserRecord } from '../db/types';
import { weightedScore } from '../scoring/model';
import { rideAggregates, type RideAggregates } from './aggregates';
import type { EventRow, FixRow, RideRow, RiderRow } from './rows';
import type { RideListCache } from './rideLists';
import { listStore, type ReadStore, type RidePage } from './store';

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
  /** Order of storing: breaks ties between rides started at the same time (the later stored first). */
  seq: number;
}

/** What tells whether a rider's ended rides since a time changed: rides only gain fixes and events, and end once. */
export interface EndedSummary {
  rides: number;
  fixes: number;
  lastFixId: number | null;
  events: number;
  lastEnd: string | null;
}

/** Queries the read models need beyond the repositories; kept apart so another engine can answer. */
export interface ReadIndex {
  /** Ids of every rider account (fleet standings). */
  riderIds(): Promise<string[]>;
  /** The rider's rides, newest first; with `sinceIso`, only those started since then and the active one. */
  rideStats(riderId: string, sinceIso?: string): Promise<RideStat[]>;
  /** Each rider's ended rides started since `sinceIso`, summed up; riders without any are left out. */
  endedSummaries(riderIds: readonly string[], sinceIso: string): Promise<Map<string, EndedSummary>>;
  /** The rider's ended rides started since `sinceIso`, newest first. */
  endedRides(riderId: string, sinceIso: string): Promise<RideStat[]>;
  /** The active rides of these riders (one each at most). */
  activeRides(riderIds: readonly string[]): Promise<RideStat[]>;
  /** One page of the rider's rides, newest first (the active one in its place), and how many there are. */
  ridePage(riderId: string, offset: number, limit: number): Promise<{ rides: RideStat[]; total: number }>;
  /** These rides, in no particular order; unknown ids are left out. */
  ridesById(rideIds: readonly string[]): Promise<RideStat[]>;
  /** Server time the newest fix of the ride was stored. */
  lastFixReceivedAt(rideId: string): Promise<string | null>;
  /** Server time the newest fix of the rider's newest ride holding fixes was stored. */
  riderLastFixAt(riderId: string): Promise<string | null>;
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
  seq: Number(r.seq),
});

export const toEndedSummary = (n: unknown, fixes: unknown, lastFixId: unknown, events: unknown, lastEnd: unknown): EndedSummary => ({
  rides: Number(n),
  fixes: Number(fixes),
  lastFixId: lastFixId === null ? null : Number(lastFixId),
  events: Number(events),
  lastEnd: lastEnd === null ? null : String(lastEnd),
});

/** Newest first; rides started at the same time: the later stored first. */
export const newestFirst = (a: { startedAt: string; seq: number }, b: { startedAt: string; seq: number }) =>
  a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : b.seq - a.seq;

/** A ride as the read models see it, with what the read needs to find its kept aggregates and events. */
export interface RideEntry extends RideRow {
  readonly stat: RideStat;
  /** null while the ride is active: nothing of it is kept. */
  readonly aggKey: string | null;
  readonly eventKey: string | null;
}

export const rideEntry = (s: RideStat): RideEntry => ({
  id: s.id,
  riderId: s.riderId,
  startedAt: Date.parse(s.startedAt),
  endedAt: s.status === 'active' || s.endedAt === null ? null : Date.parse(s.endedAt),
  stat: s,
  aggKey: AggregateCache.keyOf(s),
  eventKey: RideEventCache.keyOf(s),
});

/** Ended rides newest first with the active ones put in their place. */
export function withActive(ended: RideStat[], active: readonly RideStat[]): RideStat[] {
  const all = ended.slice();
  for (const a of active) {
    let at = 0;
    while (at < all.length && newestFirst(all[at]!, a) < 0) at++;
    all.splice(at, 0, a);
  }
  return all;
}

export function createSqliteReadIndex(db: Db): ReadIndex {
  const riders = db.prepare("SELECT id FROM users WHERE user_type = 'Rider' ORDER BY id").pluck();
  // Counters come from ride_stats, kept as fixes are stored: a ride's fixes are never counted here.
  const columns = `SELECT r.id, r.rider_id, r.status, r.started_at, r.ended_at,
            COALESCE(s.fix_count, 0) AS fix_count, s.last_fix_id, COALESCE(s.event_count, 0) AS event_count, r.rowid
     FROM rides r LEFT JOIN ride_stats s ON s.ride_id = r.id`;
  // Rows as arrays: a fleet read maps a thousand of them, and named rows cost a third more.
  const endedSince = db
    .prepare(`${columns} WHERE r.rider_id = ? AND r.started_at >= ? AND r.status = 'ended' ORDER BY r.started_at DESC, r.rowid DESC`)
    .raw();
  const active = db.prepare(`${columns} WHERE r.rider_id = ? AND r.status = 'active'`).raw();
  const summary = db
    .prepare(
      `SELECT count(*), total(s.fix_count), max(s.last_fix_id), total(s.event_count), max(r.ended_at)
       FROM rides r LEFT JOIN ride_stats s ON s.ride_id = r.id WHERE r.rider_id = ? AND r.started_at >= ? AND r.status = 'ended'`,
    )
    .raw();
  const page = db.prepare(`${columns} WHERE r.rider_id = ? ORDER BY r.started_at DESC, r.rowid DESC LIMIT ? OFFSET ?`).raw();
  const count = db.prepare('SELECT count(*) FROM rides WHERE rider_id = ?').pluck();
  const byId = db.prepare(`${columns} WHERE r.id = ?`).raw();
  const lastFix = db.prepare('SELECT last_fix_received_at FROM ride_stats WHERE ride_id = ?').pluck();
  // Newest ride first: the scan ends at the first one holding fixes.
  const riderLastFix = db
    .prepare(
      `SELECT s.last_fix_received_at FROM rides r JOIN ride_stats s ON s.ride_id = r.id
       WHERE r.rider_id = ? AND s.fix_count > 0 ORDER BY r.started_at DESC, r.rowid DESC LIMIT 1`,
    )
    .pluck();
  const toStat = ([id, rider, status, startedAt, endedAt, fixCount, lastFixId, eventCount, seq]: unknown[]): RideStat => ({
    id: String(id),
    riderId: String(rider),
    status: status === 'active' ? 'active' : 'ended',
    startedAt: String(startedAt),
    endedAt: endedAt === null ? null : String(endedAt),
    fixCount: Number(fixCount),
    lastFixId: lastFixId === null ? null : Number(lastFixId),
    eventCount: Number(eventCount),
    seq: Number(seq),
  });
  const ended = (riderId: string, sinceIso: string) => (endedSince.all(riderId, sinceIso) as unknown[][]).map(toStat);
  const activeOf = (riderId: string) => (active.all(riderId) as unknown[][]).map(toStat);
  return {
    async riderIds() {
      return riders.all() as string[];
    },
    async rideStats(riderId, sinceIso) {
      // Every text is >= '': the whole history is the ended rides since ''.
      return withActive(ended(riderId, sinceIso ?? ''), activeOf(riderId));
    },
    async endedSummaries(riderIds, sinceIso) {
      // One indexed statement per rider: in-process calls cost less than one grouped scan of them all.
      const out = new Map<string, EndedSummary>();
      for (const id of riderIds) {
        const [n, fixes, lastFixId, events, lastEnd] = summary.get(id, sinceIso) as unknown[];
        if (Number(n) > 0) out.set(id, toEndedSummary(n, fixes, lastFixId, events, lastEnd));
      }
      return out;
    },
    async endedRides(riderId, sinceIso) {
      return ended(riderId, sinceIso);
    },
    async activeRides(riderIds) {
      return riderIds.flatMap(activeOf);
    },
    async ridePage(riderId, offset, limit) {
      const rides = (page.all(riderId, limit, offset) as unknown[][]).map(toStat);
      return { rides, total: Number(count.get(riderId)) };
    },
    async ridesById(rideIds) {
      return rideIds.flatMap((id) => (byId.all(id) as unknown[][]).map(toStat));
    },
    async lastFixReceivedAt(rideId) {
      return (lastFix.get(rideId) as string | null | undefined) ?? null;
    },
    async riderLastFixAt(riderId) {
      return (riderLastFix.get(riderId) as string | null | undefined) ?? null;
    },
  };
}

/** Raise when the aggregates or the scoring formula change. */
export const AGGREGATES_VERSION = 1;

/** Where aggregates outlive the process; writes may be deferred and batched. */
export interface AggregateBacking {
  get(rideId: string): Promise<{ key: string; agg: RideAggregates } | undefined>;
  /** Those of these rides that have aggregates stored (or on their way), in one go. */
  getMany(rideIds: readonly string[]): Promise<Map<string, { key: string; agg: RideAggregates }>>;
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
    async getMany(rideIds) {
      const out = new Map<string, { key: string; agg: RideAggregates }>();
      for (const id of rideIds) {
        const found = await this.get(id);
        if (found) out.set(id, found);
      }
      return out;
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

  /**
   * Brings what the backing holds for rides not in memory into memory with one request; answers
   * the rides it asked about, so that a caller need not ask the backing for them again.
   */
  async prefetch(rideIds: readonly string[]): Promise<Set<string>> {
    const asked = rideIds.filter((id) => !this.entries.has(id));
    if (!this.backing || asked.length === 0) return new Set(asked);
    const stored = await this.backing.getMany(asked);
    // A set while the backing was read is newer than what it held.
    for (const [id, e] of stored) if (!this.entries.has(id)) this.keep(id, e.key, e.agg);
    return new Set(asked);
  }

  /** What memory holds for the ride, without asking the backing. */
  peek(rideId: string, key: string): RideAggregates | undefined {
    const e = this.entries.get(rideId);
    return e && e.key === key ? e.agg : undefined;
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
  /** The same for the riders only in the fleet, who count through their standing alone; `sinceMs` by default. */
  fleetSinceMs?: number;
  /**
   * One page of the asked riders' rides, newest first, with their count (history). Otherwise only
   * the rides since `sinceMs` and the active one are listed, so that the cost does not grow with
   * the riders' history.
   */
  page?: { offset: number; limit: number };
  /** Further rides whose fixes and events are needed (a trip). */
  rideIds?: string[];
  /** A rider holding an open hub connection counts as heard from at `now`. */
  connected?: (riderId: string) => boolean;
  now?: number;
}

/** What a read is answered from, kept between reads. */
export interface ReadSources {
  readIndex: ReadIndex;
  aggregates: AggregateCache;
  rideEvents: RideEventCache;
  rideLists: RideListCache;
}

export interface Snapshot {
  store: ReadStore;
  /** Aggregates already known for rides whose fixes were not loaded. */
  known: ReadonlyMap<string, RideAggregates>;
  /** Keeps what a read computed for the next one. */
  remember(rideId: string, agg: RideAggregates): void;
  /** Score of a rider only in the fleet over the rides started since then, when every one's aggregates are known. */
  fleetScore(riderId: string, sinceMs: number): number | undefined;
}

// A fleet rider's list stays the same object while it holds: the aggregates found for it once
// serve every later read, which then has nothing to look up for that rider.
const resolvedLists = new WeakMap<readonly RideEntry[], RideAggregates[]>();

/**
 * Reads what a payload needs into an in-memory store, so that the read models stay plain
 * functions over rows.
 */
export async function loadSnapshot(repo: Repository, src: ReadSources, req: SnapshotRequest): Promise<Snapshot> {
  const { readIndex: index, aggregates: cache, rideEvents: eventCache } = src;
  const asked = new Set(req.riderIds);
  const ids = new Set(req.riderIds);
  if (req.fleet) for (const id of await index.riderIds()) ids.add(id);

  const users = new Map<string, UserRecord>();
  const fleetIds: string[] = [];
  for (const id of ids) {
    // The rest of the fleet comes from the rider list itself and counts through its rides alone.
    if (asked.has(id)) {
      const u = await repo.users.get(id);
      if (!u || u.userType !== 'Rider') continue;
      users.set(id, u);
    }
    fleetIds.push(id);
  }
  // Every stored stamp sorts before this text: no ended ride is in an endless window.
  const isoOf = (t: number) => (Number.isFinite(t) ? new Date(t).toISOString() : '\uffff');
  const askedIds = fleetIds.filter((id) => asked.has(id));
  const restIds = fleetIds.filter((id) => !asked.has(id));
  const lists = new Map([
    ...(askedIds.length > 0 ? await src.rideLists.ridesOf(askedIds, isoOf(req.sinceMs)) : []),
    ...(restIds.length > 0 ? await src.rideLists.ridesOf(restIds, isoOf(req.fleetSinceMs ?? req.sinceMs)) : []),
  ]);
  // Older rides come one page at a time, read afresh: a page is small, a year of rides is not.
  const pages = new Map<string, RidePage>();
  const pageEntries = new Map<string, RideEntry[]>();
  if (req.page) {
    for (const id of users.keys()) {
      const p = await index.ridePage(id, req.page.offset, req.page.limit);
      const rides = p.rides.map(rideEntry);
      pageEntries.set(id, rides);
      pages.set(id, { ...req.page, rides, total: p.total });
    }
  }
  const extra = req.rideIds ? (await index.ridesById(req.rideIds)).filter((s) => asked.has(s.riderId)).map(rideEntry) : [];

  const fixes: Record<string, FixRow[]> = {};
  const events = new Map<string, readonly EventRow[]>();
  const eventsOf = async (r: RideEntry) => {
    let rows = r.eventKey === null ? undefined : eventCache.get(r.id, r.eventKey);
    if (!rows) {
      rows = (await repo.events.forRide(r.id)).map(eventRow);
      if (r.eventKey !== null) eventCache.set(r.id, r.eventKey, rows);
    }
    return rows;
  };
  const known = new Map<string, RideAggregates>();
  const fleet = new Map<string, { list: readonly RideEntry[]; aggs: RideAggregates[] }>();
  const now = req.now ?? Date.now();
  const groups: [string, readonly RideEntry[]][] = [...lists];
  for (const [id, p] of pageEntries) groups.push([id, p]);
  for (const r of extra) groups.push([r.riderId, [r]]);
  // After a restart the stored aggregates come in one request, not one per ride.
  const missing: string[] = [];
  for (const [riderId, list] of groups) {
    if (!asked.has(riderId) && resolvedLists.has(list)) continue;
    for (const r of list) if (r.aggKey !== null && cache.peek(r.id, r.aggKey) === undefined) missing.push(r.id);
  }
  const consulted = missing.length > 0 ? await cache.prefetch(missing) : new Set<string>();
  const handled = new Set<string>();
  for (const [riderId, list] of groups) {
    const isAsked = asked.has(riderId);
    if (!isAsked) {
      const aggs = resolvedLists.get(list);
      if (aggs) {
        fleet.set(riderId, { list, aggs });
        continue;
      }
    }
    for (const r of list) {
      // A ride both in the window and on the page (or the trip asked for) is loaded once.
      if (handled.has(r.id)) continue;
      if (isAsked) handled.add(r.id);
      const key = r.aggKey;
      const hit = key === null ? undefined : (cache.peek(r.id, key) ?? (consulted.has(r.id) ? undefined : await cache.get(r.id, key)));
      if (hit && !isAsked) {
        // The rest of the fleet counts through its rides' aggregates alone, never their events.
        known.set(r.id, hit);
        continue;
      }
      const rideEvents = r.stat.eventCount > 0 ? await eventsOf(r) : [];
      if (rideEvents.length > 0) events.set(r.id, rideEvents);
      if (hit) {
        known.set(r.id, hit);
        continue;
      }
      const rideFixes = (await repo.locations.forRide(r.id)).map(fixRow);
      fixes[r.id] = rideFixes;
      // An ended ride's aggregates do not depend on the clock: kept now, whether or not this read
      // needs them, so a ride in the wider window is not loaded again on every read.
      if (key !== null) {
        const agg = rideAggregates(r, rideFixes, rideEvents, now);
        cache.set(r.id, key, agg);
        known.set(r.id, agg);
      }
    }
    // Every ride of the list is in the window (only the asked riders get more) and ended with
    // known aggregates: the rider's standing needs nothing else, now or on later reads.
    if (!isAsked && list.every((r) => r.aggKey !== null && known.has(r.id))) {
      const aggs = list.map((r) => known.get(r.id)!);
      resolvedLists.set(list, aggs);
      fleet.set(riderId, { list, aggs });
    }
  }

  const riders: RiderRow[] = [];
  for (const [id, u] of users) {
    // The newest ride holds the newest fix; it may have started before the window.
    const fixAt = await index.riderLastFixAt(id);
    const heard = [u.lastSeenAt ? ms(u.lastSeenAt) : null, fixAt ? ms(fixAt) : null, req.connected?.(id) ? (req.now ?? null) : null]
      .filter((t): t is number => t !== null);
    riders.push({
      id,
      fullName: u.fullName,
      profilePhotoUrl: u.profilePhotoUrl,
      lastSeenAt: heard.length ? Math.max(...heard) : null,
    });
  }
  let keys: Map<string, string> | undefined;
  return {
    store: listStore({ riders, ridesByRider: lists, pages, extra, fixes, eventsByRide: events, riderIds: fleetIds }),
    known,
    remember(rideId, agg) {
      if (known.has(rideId)) return;
      if (!keys) {
        keys = new Map();
        // Only rides whose fixes this read loaded: others' aggregates cannot be computed from it.
        for (const [, list] of groups) for (const r of list) if (r.aggKey !== null && handled.has(r.id)) keys.set(r.id, r.aggKey);
      }
      const key = keys.get(rideId);
      if (key !== undefined) cache.set(rideId, key, agg);
    },
    fleetScore(riderId, sinceMs) {
      const f = fleet.get(riderId);
      if (!f) return undefined;
      let n = 0;
      while (n < f.list.length && f.list[n]!.startedAt >= sinceMs) n++;
      return weightedScore(f.aggs.slice(0, n));
    },
  };
}
