import type { SignOfLifeStore } from './signOfLifeStore';

/** How often pending stamps are written (a slice at a time). */
export const SIGNS_OF_LIFE_FLUSH_MS = 200;
/**
 * Stamps per timed write, oldest first: each row costs some microseconds on the event loop, and
 * 500 in one go (once a second) held it 3–7 ms, which every live fix arriving meanwhile waited
 * out. Small slices five times a second write as many with short holds; the rest follow.
 */
export const SIGNS_OF_LIFE_BATCH = 100;

/**
 * Last-seen and last-activity stamps, written together at most once a second instead of once
 * per fix. They only ever move forward, so coalescing loses nothing but the in-between values;
 * a crash loses at most the last second of stamps, never a stored fix. Every rule that reads
 * them allows minutes of silence.
 */
export class SignsOfLife {
  private rides = new Map<string, string>();
  private users = new Map<string, string>();
  private scheduled = false;
  /** Writes not yet finished: a reader's flush waits for them too, also when nothing new is pending. */
  private readonly writing = new Set<Promise<void>>();

  constructor(
    private readonly store: SignOfLifeStore,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  ride(rideId: string, atIso: string): void {
    const had = this.rides.get(rideId);
    if (had === undefined || had < atIso) this.rides.set(rideId, atIso);
    this.schedule();
  }

  user(userId: string, atIso: string): void {
    const had = this.users.get(userId);
    if (had === undefined || had < atIso) this.users.set(userId, atIso);
    this.schedule();
  }

  /**
   * Writes what is pending (all of it by default); readers that need the stamps await this first.
   * Never rejects: a failed write is reported and its stamps are given up.
   */
  flush(limit = Infinity): Promise<void> {
    if (this.rides.size > 0 || this.users.size > 0) {
      const rides = take(this.rides, limit);
      const users = take(this.users, Math.max(0, limit - rides.size));
      let write: Promise<void>;
      try {
        write = this.store.write(rides, users).catch(this.onError);
      } catch (e) {
        this.onError(e);
        write = Promise.resolve();
      }
      this.writing.add(write);
      void write.finally(() => this.writing.delete(write));
    }
    return this.writing.size === 0 ? Promise.resolve() : Promise.all(this.writing).then(() => undefined);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      void this.flush(SIGNS_OF_LIFE_BATCH);
      if (this.rides.size > 0 || this.users.size > 0) this.schedule();
    }, SIGNS_OF_LIFE_FLUSH_MS).unref();
  }
}

/** Removes and returns up to `limit` entries in insertion order (a stamp moved later keeps its place). */
function take(from: Map<string, string>, limit: number): Map<string, string> {
  if (from.size <= limit) {
    const all = new Map(from);
    from.clear();
    return all;
  }
  const some = new Map<string, string>();
  for (const [k, v] of from) {
    if (some.size >= limit) break;
    some.set(k, v);
    from.delete(k);
  }
  return some;
}
