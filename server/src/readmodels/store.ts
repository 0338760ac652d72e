import type { EventRow, FixRow, RideRow, RiderRow } from './rows';

/** What the read models need to know; one SQLite implementation, one in-memory for unit tests. */
export interface ReadStore {
  rider(riderId: string): RiderRow | null;
  /** Every user with the Rider type, for fleet standings. */
  allRiderIds(): string[];
  /** Rides of a rider started at or after `sinceMs`, newest first. */
  ridesOf(riderId: string, sinceMs?: number): RideRow[];
  /** One page of a rider's rides, newest first, and the total count. */
  ridePage(riderId: string, offset: number, limit: number): { rides: RideRow[]; total: number };
  ride(rideId: string): RideRow | null;
  activeRideOf(riderId: string): RideRow | null;
  fixesOf(rideId: string): readonly FixRow[];
  /** Shared with later reads: never change it. */
  eventsOf(rideId: string): readonly EventRow[];
}

export interface MemoryData {
  riders: RiderRow[];
  rides: RideRow[];
  fixes: Record<string, FixRow[]>;
  events: EventRow[];
  /** Every rider of the fleet when it is more than `riders`. */
  riderIds?: string[];
}

export function memoryStore(data: MemoryData): ReadStore {
  const newestFirst = (a: RideRow, b: RideRow) => b.startedAt - a.startedAt;
  const byRider = new Map<string, RideRow[]>();
  for (const r of data.rides) {
    let list = byRider.get(r.riderId);
    if (!list) byRider.set(r.riderId, (list = []));
    list.push(r);
  }
  for (const list of byRider.values()) list.sort(newestFirst);
  const eventsByRide = new Map<string, EventRow[]>();
  for (const e of data.events) {
    let list = eventsByRide.get(e.rideId);
    if (!list) eventsByRide.set(e.rideId, (list = []));
    list.push(e);
  }
  return listStore({
    riders: data.riders,
    ridesByRider: byRider,
    fixes: data.fixes,
    eventsByRide,
    riderIds: data.riderIds ?? data.riders.map((r) => r.id),
  });
}

/** One page of a rider's rides read on its own, for a store whose lists hold only recent rides. */
export interface RidePage {
  offset: number;
  limit: number;
  rides: RideRow[];
  total: number;
}

export interface ListData {
  riders: RiderRow[];
  /** Each rider's rides, newest first. */
  ridesByRider: ReadonlyMap<string, readonly RideRow[]>;
  /** Pages that answer `ridePage` for the same offset and limit instead of the lists. */
  pages?: ReadonlyMap<string, RidePage>;
  /** Further rides known by id only. */
  extra?: readonly RideRow[];
  fixes: Record<string, FixRow[]>;
  eventsByRide: ReadonlyMap<string, readonly EventRow[]>;
  riderIds: string[];
}

/** A store over lists already grouped and ordered, which it shares and never changes. */
export function listStore(data: ListData): ReadStore {
  // Indexed once: a payload asks for every rider's rides, and scans would grow with the fleet's history.
  const riders = new Map(data.riders.map((r) => [r.id, r]));
  let rides: Map<string, RideRow> | undefined;
  const none: readonly RideRow[] = [];
  const ridesOfRider = (riderId: string) => data.ridesByRider.get(riderId) ?? none;
  return {
    rider: (id) => riders.get(id) ?? null,
    allRiderIds: () => data.riderIds,
    ridesOf: (riderId, sinceMs = -Infinity) => {
      const all = ridesOfRider(riderId);
      // Newest first, so the rides since a time are a prefix.
      let n = 0;
      while (n < all.length && all[n]!.startedAt >= sinceMs) n++;
      return all.slice(0, n);
    },
    ridePage: (riderId, offset, limit) => {
      const page = data.pages?.get(riderId);
      if (page && page.offset === offset && page.limit === limit) return { rides: page.rides.slice(), total: page.total };
      const all = ridesOfRider(riderId);
      return { rides: all.slice(offset, offset + limit), total: all.length };
    },
    ride: (id) => {
      if (!rides) {
        rides = new Map();
        for (const r of data.extra ?? []) rides.set(r.id, r);
        for (const page of data.pages?.values() ?? []) for (const r of page.rides) rides.set(r.id, r);
        for (const list of data.ridesByRider.values()) for (const r of list) rides.set(r.id, r);
      }
      return rides.get(id) ?? null;
    },
    activeRideOf: (riderId) => ridesOfRider(riderId).find((r) => r.endedAt === null) ?? null,
    fixesOf: (rideId) => data.fixes[rideId] ?? [],
    eventsOf: (rideId) => data.eventsByRide.get(rideId) ?? [],
  };
}
