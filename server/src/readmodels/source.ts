import type { Db } from '../db/connection';
import type { EventRecord, LocationRecord, Repository, RideRecord, UserRecord } from '../db/types';
import type { EventRow, FixRow, RideRow, RiderRow } from './rows';
import { memoryStore, type MemoryData, type ReadStore } from './store';

/** Ids of every rider account (fleet standings); kept apart so another engine can answer it. */
export interface FleetStore {
  riderIds(): Promise<string[]>;
}

export function createSqliteFleetStore(db: Db): FleetStore {
  const stmt = db.prepare("SELECT id FROM users WHERE user_type = 'Rider' ORDER BY id");
  return {
    async riderIds() {
      return (stmt.all() as { id: string }[]).map((r) => r.id);
    },
  };
}

const ms = (iso: string) => Date.parse(iso);

const rideRow = (r: RideRecord): RideRow => ({
  id: r.id,
  riderId: r.riderId,
  startedAt: ms(r.startedAt),
  endedAt: r.status === 'active' || r.endedAt === null ? null : ms(r.endedAt),
});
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
  /** Also load every other rider who rode since `sinceMs`, for fleet standings. */
  fleet: boolean;
  /** Rides started since then get their fixes and events loaded. */
  sinceMs: number;
  /** Further rides whose fixes and events are needed (a history page, a trip). */
  extraRides?: (ridesOf: (riderId: string) => RideRow[]) => string[];
  /** A rider holding an open hub connection counts as heard from at `now`. */
  connected?: (riderId: string) => boolean;
  now?: number;
}

/**
 * Reads what a payload needs through the repositories into an in-memory store, so that the
 * read models stay plain functions over rows.
 */
export async function loadSnapshot(repo: Repository, fleetStore: FleetStore, req: SnapshotRequest): Promise<ReadStore> {
  const ids = new Set(req.riderIds);
  if (req.fleet) for (const id of await fleetStore.riderIds()) ids.add(id);

  const riders: RiderRow[] = [];
  const rides: RideRow[] = [];
  const users = new Map<string, UserRecord>();
  for (const id of ids) {
    const u = await repo.users.get(id);
    if (!u || u.userType !== 'Rider') continue;
    users.set(id, u);
    for (const r of await repo.rides.forRider(id)) rides.push(rideRow(r));
  }
  const ridesOf = (riderId: string) => rides.filter((r) => r.riderId === riderId);

  const wanted = new Set(rides.filter((r) => r.endedAt === null || r.startedAt >= req.sinceMs).map((r) => r.id));
  for (const id of req.extraRides?.(ridesOf) ?? []) wanted.add(id);

  const fixes: Record<string, FixRow[]> = {};
  const events: EventRow[] = [];
  const lastFixReceived = new Map<string, number>();
  for (const ride of rides) {
    if (!wanted.has(ride.id)) continue;
    const locs = await repo.locations.forRide(ride.id);
    fixes[ride.id] = locs.map(fixRow);
    for (const l of locs) {
      const t = ms(l.receivedAt);
      if (t > (lastFixReceived.get(ride.riderId) ?? -Infinity)) lastFixReceived.set(ride.riderId, t);
    }
    for (const e of await repo.events.forRide(ride.id)) events.push(eventRow(e));
  }

  for (const [id, u] of users) {
    const seen = u.lastSeenAt ? ms(u.lastSeenAt) : null;
    const live = req.connected?.(id) && req.now !== undefined ? req.now : null;
    const fix = Math.max(lastFixReceived.get(id) ?? -Infinity, live ?? -Infinity);
    riders.push({
      id,
      fullName: u.fullName,
      profilePhotoUrl: u.profilePhotoUrl,
      lastSeenAt: seen === null && fix === -Infinity ? null : Math.max(seen ?? -Infinity, fix),
    });
  }
  const data: MemoryData = { riders, rides, fixes, events };
  return memoryStore(data);
}
