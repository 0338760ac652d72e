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
  rideStats(riderId: string): Promise<RideStat[]>;
  /** Server time the newest fix of the ride was stored. */
  lastFixReceivedAt(rideId: string): Promise<string | null>;
}

export function createSqliteReadIndex(db: Db): ReadIndex {
  const riders = db.prepare("SELECT id FROM users WHERE user_type = 'Rider' ORDER BY id");
  // COUNT and MAX(id) come from the (ride_id, timestamp) index without reading the rows.
  const rides = db.prepare(
    `SELECT r.id, r.rider_id, r.status, r.started_at, r.ended_at,
            (SELECT COUNT(*) FROM ride_locations l WHERE l.ride_id = r.id) AS fix_count,
            (SELECT MAX(l.id) FROM ride_locations l WHERE l.ride_id = r.id) AS last_fix_id,
            (SELECT COUNT(*) FROM ride_events e WHERE e.ride_id = r.id) AS event_count
     FROM rides r WHERE r.rider_id = ? ORDER BY r.started_at DESC, r.rowid DESC`,
  );
  const lastFix = db.prepare(
    'SELECT received_at FROM ride_locations WHERE id = (SELECT MAX(id) FROM ride_locations WHERE ride_id = ?)',
  );
  return {
    async riderIds() {
      return (riders.all() as { id: string }[]).map((r) => r.id);
    },
    async rideStats(riderId) {
      return (rides.all(riderId) as Record<string, unknown>[]).map((r) => ({
        id: String(r.id),
        riderId: String(r.rider_id),
        status: r.status === 'active' ? 'active' : 'ended',
        startedAt: String(r.started_at),
        endedAt: r.ended_at === null ? null : String(r.ended_at),
        fixCount: Number(r.fix_count),
        lastFixId: r.last_fix_id === null ? null : Number(r.last_fix_id),
        eventCount: Number(r.event_count),
      }));
    },
    async lastFixReceivedAt(rideId) {
      const row = lastFix.get(rideId) as { received_at: string } | undefined;
      return row?.received_at ?? null;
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
  constructor(private readonly capacity = 50_000) {}

  static keyOf(s: RideStat): string | null {
    return s.status === 'ended' && s.endedAt !== null ? `${s.fixCount}:${s.lastFixId}:${s.eventCount}:${s.endedAt}` : null;
  }

  get(rideId: string, key: string): RideAggregates | undefined {
    const e = this.entries.get(rideId);
    return e && e.key === key ? e.agg : undefined;
  }

  set(rideId: string, key: string, agg: RideAggregates): void {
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
  for (const id of ids) {
    const u = await repo.users.get(id);
    if (!u || u.userType !== 'Rider') continue;
    users.set(id, u);
    stats.push(...(await index.rideStats(id)));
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
    const hit = key === null ? undefined : cache.get(s.id, key);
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
