import type { Clock } from '../config';

export interface LastFix {
  latitude: number;
  longitude: number;
  speedKmh: number;
}

export interface SilentGap {
  rideId: string;
  riderId: string;
  /** Server time of the last fix (or of the ride start when none came). */
  silentSince: number;
  /** When the silence reached the limit; the report may be written a little later. */
  detectedAt: number;
  lastFix: LastFix | null;
}

interface Watched {
  riderId: string;
  lastHeard: number;
  lastFix: LastFix | null;
  timer: unknown;
  /** Set once the gap has been reported; cleared by the next fix. */
  reported: boolean;
}

/**
 * Notices active rides whose fixes stop arriving. One report per silent stretch: the watch stays
 * quiet after reporting until a fix arrives again, and then starts timing anew.
 */
export class SilentRiderWatch {
  private readonly rides = new Map<string, Watched>();

  constructor(
    private readonly clock: Clock,
    private readonly silentAfterMs: number,
    private readonly onSilent: (gap: SilentGap) => void | Promise<void>,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** A ride began, or was found active at start-up; `lastHeard` defaults to now. */
  watch(rideId: string, riderId: string, lastHeard = this.clock.now(), lastFix: LastFix | null = null): void {
    this.stop(rideId);
    const w: Watched = { riderId, lastHeard, lastFix: lastFix ? { ...lastFix } : null, timer: null, reported: false };
    this.rides.set(rideId, w);
    this.arm(rideId, w);
  }

  /** Fixes of an active ride arrived; the newest of them is `lastFix`. */
  fixesArrived(rideId: string, riderId: string, lastFix: LastFix | null): void {
    const w = this.rides.get(rideId);
    if (!w) {
      this.watch(rideId, riderId, this.clock.now(), lastFix);
      return;
    }
    w.lastHeard = this.clock.now();
    // Copied into the watch's own object: keeping the caller's would keep one object per fix alive.
    if (lastFix && w.lastFix) {
      w.lastFix.latitude = lastFix.latitude;
      w.lastFix.longitude = lastFix.longitude;
      w.lastFix.speedKmh = lastFix.speedKmh;
    } else if (lastFix) {
      w.lastFix = { ...lastFix };
    }
    // A timer still pending re-arms itself when it fires early: live fixes come every second,
    // and moving a timer for each would cost more than the fix itself.
    if (w.timer !== null && !w.reported) return;
    w.reported = false;
    this.arm(rideId, w);
  }

  /**
   * The rider was heard at `at` by another process: the silence is timed from then, and a report
   * already made for the earlier stretch no longer holds the watch back.
   */
  heardAt(rideId: string, at: number): void {
    const w = this.rides.get(rideId);
    if (!w || at <= w.lastHeard) return;
    w.lastHeard = at;
    w.reported = false;
    this.arm(rideId, w);
  }

  stop(rideId: string): void {
    const w = this.rides.get(rideId);
    if (w && w.timer !== null) this.clock.clearTimeout(w.timer);
    this.rides.delete(rideId);
  }

  close(): void {
    for (const id of [...this.rides.keys()]) this.stop(id);
  }

  get watching(): number {
    return this.rides.size;
  }

  private arm(rideId: string, w: Watched): void {
    if (w.timer !== null) this.clock.clearTimeout(w.timer);
    const due = w.lastHeard + this.silentAfterMs - this.clock.now();
    w.timer = this.clock.setTimeout(() => this.fire(rideId, w), Math.max(0, due));
  }

  private fire(rideId: string, w: Watched): void {
    w.timer = null;
    if (this.rides.get(rideId) !== w || w.reported) return;
    if (this.clock.now() - w.lastHeard < this.silentAfterMs) {
      this.arm(rideId, w);
      return;
    }
    w.reported = true;
    const gap: SilentGap = {
      rideId,
      riderId: w.riderId,
      silentSince: w.lastHeard,
      detectedAt: this.clock.now(),
      // A copy: the watch updates its own in place as fixes come.
      lastFix: w.lastFix ? { ...w.lastFix } : null,
    };
    try {
      Promise.resolve(this.onSilent(gap)).catch(this.onError);
    } catch (err) {
      this.onError(err);
    }
  }
}
