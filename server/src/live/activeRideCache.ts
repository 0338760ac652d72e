import type { CacheGate } from '../db/cacheGate';
import type { RideRecord } from '../db/types';

/**
 * Active rides as last read, so that a fix upload does not read its ride each time. Only the
 * ride's owner and status are relied on: its last-activity stamp moves with every upload and is
 * not kept current here. Ending a ride drops it (here, and through the backplane everywhere).
 */
export class ActiveRideCache {
  private readonly rides = new Map<string, { ride: RideRecord; cachedAt: number }>();

  constructor(
    private readonly gate: CacheGate,
    private readonly maxEntries: number,
  ) {
    gate.onClear(() => this.rides.clear());
  }

  get(rideId: string): RideRecord | undefined {
    if (!this.gate.open()) return undefined;
    const e = this.rides.get(rideId);
    if (!e) return undefined;
    if (this.gate.stale(e.cachedAt)) {
      this.rides.delete(rideId);
      return undefined;
    }
    return e.ride;
  }

  ticket(): number {
    return this.gate.generation;
  }

  fill(ticket: number, ride: RideRecord): void {
    if (ride.status !== 'active' || !this.gate.open() || ticket !== this.gate.generation) return;
    this.rides.delete(ride.id);
    if (this.rides.size >= this.maxEntries) {
      const oldest = this.rides.keys().next().value as string | undefined;
      if (oldest !== undefined) this.rides.delete(oldest);
    }
    this.rides.set(ride.id, { ride: Object.freeze({ ...ride }), cachedAt: this.gate.clock.now() });
  }

  drop(rideId: string): void {
    this.gate.bump();
    this.rides.delete(rideId);
  }
}
