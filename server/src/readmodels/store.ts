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
}

export function memoryStore(data: MemoryData): ReadStore {
  const newestFirst = (a: RideRow, b: RideRow) => b.startedAt - a.startedAt;
  return {
    rider: (id) => data.riders.find((r) => r.id === id) ?? null,
    allRiderIds: () => data.riders.map((r) => r.id),
    ridesOf: (riderId, sinceMs = -Infinity) =>
      data.rides.filter((r) => r.riderId === riderId && r.startedAt >= sinceMs).sort(newestFirst),
    ridePage: (riderId, offset, limit) => {
      const all = data.rides.filter((r) => r.riderId === riderId).sort(newestFirst);
      return { rides: all.slice(offset, offset + limit), total: all.length };
    },
    ride: (id) => data.rides.find((r) => r.id === id) ?? null,
    activeRideOf: (riderId) =>
      data.rides.filter((r) => r.riderId === riderId && r.endedAt === null).sort(newestFirst)[0] ??
      null,
    fixesOf: (rideId) => data.fixes[rideId] ?? [],
    eventsOf: (rideId) => data.events.filter((e) => e.rideId === rideId),
  };
}
