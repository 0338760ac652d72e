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
  fixesOf(rideId: string): FixRow[];
  eventsOf(rideId: string): EventRow[];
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
  // Indexed once: a payload asks for every rider's rides, and scans would grow with the fleet's history.
  const riders = new Map(data.riders.map((r) => [r.id, r]));
  const rides = new Map(data.rides.map((r) => [r.id, r]));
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
  const ridesOfRider = (riderId: string) => byRider.get(riderId) ?? [];
  return {
    rider: (id) => riders.get(id) ?? null,
    allRiderIds: () => data.riderIds ?? data.riders.map((r) => r.id),
    ridesOf: (riderId, sinceMs = -Infinity) => {
      const all = ridesOfRider(riderId);
      // Newest first, so the rides since a time are a prefix.
      let n = 0;
      while (n < all.length && all[n]!.startedAt >= sinceMs) n++;
      return all.slice(0, n);
    },
    ridePage: (riderId, offset, limit) => {
      const all = ridesOfRider(riderId);
      return { rides: all.slice(offset, offset + limit), total: all.length };
    },
    ride: (id) => rides.get(id) ?? null,
    activeRideOf: (riderId) => ridesOfRider(riderId).find((r) => r.endedAt === null) ?? null,
    fixesOf: (rideId) => data.fixes[rideId] ?? [],
    eventsOf: (rideId) => eventsByRide.get(rideId) ?? [],
  };
}
