/**
 * What the processes of one deployment share. The in-process implementation is the single-process
 * server as it always was; the Redis one lets several processes act as one server.
 */
export interface Backplane {
  /** False when this process is the whole server (nothing to tell anyone). */
  readonly shared: boolean;
  /** Random per process: tells its own messages from the others'. */
  readonly processId: string;
  /** Hits per key within a sliding window of `windowMs`. */
  window(name: string, windowMs: number): SharedWindow;
  /** Token buckets per key: `burst` at once, then `perSecond`. */
  buckets(name: string, burst: number, perSecond: number): SharedBuckets;
  /** Single-use tickets with one lifetime, at most `perUser` per user and `max` in all. */
  tickets(ttlMs: number, perUser: number, max: number): SharedTickets;
  /**
   * True for exactly one caller of a key within `ttlMs`, whichever process asks: a timed check
   * that every process runs is acted on once. Without the shared store it answers true, as a
   * lone process must rather not miss an alert.
   */
  claim(key: string, ttlMs: number): Promise<boolean>;
  /** Records that `key` was heard from at `at` (ms); written in batches, newest wins. */
  stamp(key: string, at: number, ttlMs: number): void;
  /** The newest stamp of `key` any process wrote (after writing this process's own). */
  stampOf(key: string): Promise<number | null>;
  forgetStamp(key: string): void;
  /** Messages to the other processes; nothing is sent when there are none. */
  publish(channel: string, message: string): void;
  /**
   * As `publish`, settling once the shared store has handed the message to every process
   * listening (at once when there are none, or the store is away).
   */
  publishAndWait(channel: string, message: string): Promise<void>;
  /** False while messages from other processes may be missed (the shared store is away). */
  hearsOthers(): boolean;
  subscribe(channel: string, onMessage: (message: string) => void): void;
  unsubscribe(channel: string): void;
  /** Called after the shared store came back (subscriptions are restored by then). */
  onReconnect(fn: () => void): void;
  close(): Promise<void>;
}

export interface SharedWindow {
  /** Milliseconds until one more hit of `key` fits under `limit`; 0 when it fits now. */
  wait(key: string, limit: number): Promise<number>;
  /** Counts a hit when it fits under `limit` (answers 0); otherwise the wait, and nothing is counted. */
  take(key: string, limit: number): Promise<number>;
  hit(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

export interface SharedBuckets {
  take(key: string): Promise<boolean>;
}

export interface SharedTickets {
  issue(key: string, userId: string): Promise<void>;
  /** The ticket's user when it is live; a ticket is used once, across all processes. */
  redeem(key: string): Promise<string | undefined>;
  /** Unused tickets (diagnostics). */
  size(): Promise<number>;
}
