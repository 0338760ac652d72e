import type { Clock } from '../config';

/**
 * Times active rides from their last sign of life and reports the ones that stayed silent for
 * the limit. The store holds the truth: when a timer fires, `lastSignOfLife` is read afresh
 * (fixes, events and live fixes move it without telling this watch) and the ride is re-armed
 * when it was heard from meanwhile.
 */
export class AbandonedRideWatch {
  private readonly timers = new Map<string, unknown>();

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
    /** The ride's last sign of life (ms), or null when it is no longer active. */
    private readonly lastSignOfLife: (rideId: string) => Promise<number | null>,
    private readonly onAbandoned: (rideId: string) => Promise<void>,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  watch(rideId: string, lastHeard = this.clock.now()): void {
    this.stop(rideId);
    const due = lastHeard + this.limitMs - this.clock.now();
    this.timers.set(rideId, this.clock.setTimeout(() => void this.check(rideId), Math.max(0, due)));
  }

  stop(rideId: string): void {
    const t = this.timers.get(rideId);
    if (t !== undefined) this.clock.clearTimeout(t);
    this.timers.delete(rideId);
  }

  close(): void {
    for (const id of [...this.timers.keys()]) this.stop(id);
  }

  get watching(): number {
    return this.timers.size;
  }

  private async check(rideId: string): Promise<void> {
    this.timers.delete(rideId);
    try {
      const last = await this.lastSignOfLife(rideId);
      if (last === null || this.timers.has(rideId)) return;
      if (this.clock.now() - last < this.limitMs) {
        this.watch(rideId, last);
        return;
      }
      await this.onAbandoned(rideId);
    } catch (err) {
      this.onError(err);
    }
  }
}
