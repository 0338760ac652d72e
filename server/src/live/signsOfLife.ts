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
  // Pending stamps in ms, each in a box that is updated in place: a live fix every second per
  // rider would otherwise leave a new value behind each time, thousands of them alive at every
  // young-generation collection, which copies each one (the collection pauses the event loop).
  private rides = new Map<string, Stamp>();
  private users = new Map<string, Stamp>();
  private scheduled = false;
  /** Writes not yet finished: a reader's flush waits for them too, also when nothing new is pending. */
  private readonly writing = new Set<Promise<void>>();

  constructor(
    private readonly store: SignOfLifeStore,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** The ride was heard from at `at` (ms). */
  ride(rideId: string, at: number): void {
    stamp(this.rides, rideId, at);
    this.schedule();
  }

  /** The user was seen at `at` (ms). */
  user(userId: string, at: number): void {
    stamp(this.users, userId, at);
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

interface Stamp {
  at: number;
}

function stamp(into: Map<string, Stamp>, key: string, at: number): void {
  const had = into.get(key);
  if (had === undefined) into.set(key, { at });
  else if (had.at < at) had.at = at;
}

/**
 * Removes up to `limit` entries in insertion order (a stamp moved later keeps its place) and
 * returns them as ISO times.
 */
function take(from: Map<string, Stamp>, limit: number): Map<string, string> {
  const some = new Map<string, string>();
  for (const [k, v] of from) {
    if (some.size >= limit) break;
    some.set(k, new Date(v.at).toISOString());
    from.delete(k);
  }
  return some;
}
