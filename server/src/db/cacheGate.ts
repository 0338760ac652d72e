import type { Clock } from '../config';

export interface CacheGateOptions {
  /** How long an entry is trusted without a read; it bounds staleness from writers that say nothing. */
  ttlMs: number;
  /**
   * False while this process might miss another process's word of a change (the shared store is
   * away): the caches then neither answer nor fill, and every request reads the store.
   */
  trusted?: () => boolean;
  /** A value that changes whenever another process wrote the store; a change empties the caches. */
  storeVersion?: () => unknown;
  /** Asking `storeVersion` costs about a store read: it is asked at most this often (ms). */
  versionEveryMs?: number;
}

/**
 * When the in-memory copies of store rows (sessions, users, active rides) may answer for the
 * store, shared by the caches that hold them. Every drop bumps the generation: a fill that read
 * the store before a drop is not kept.
 */
export class CacheGate {
  generation = 0;
  private version: unknown;
  private versionAt: number;
  private readonly clears: (() => void)[] = [];

  constructor(
    readonly clock: Clock,
    readonly opts: CacheGateOptions,
  ) {
    this.version = opts.storeVersion?.();
    this.versionAt = clock.now();
  }

  get ttlMs(): number {
    return this.opts.ttlMs;
  }

  onClear(fn: () => void): void {
    this.clears.push(fn);
  }

  open(): boolean {
    if (this.opts.ttlMs <= 0) return false;
    const now = this.clock.now();
    if (this.opts.storeVersion && now - this.versionAt >= (this.opts.versionEveryMs ?? 0)) {
      this.versionAt = now;
      const v = this.opts.storeVersion();
      if (v !== this.version) {
        this.version = v;
        this.clear();
      }
    }
    return this.opts.trusted ? this.opts.trusted() : true;
  }

  /** Entries cached at `cachedAt` are past their lifetime. */
  stale(cachedAt: number, now = this.clock.now()): boolean {
    return now - cachedAt >= this.opts.ttlMs;
  }

  /** Something cached changed: fills that read the store before now are not kept. */
  bump(): void {
    this.generation++;
  }

  clear(): void {
    this.generation++;
    for (const fn of this.clears) fn();
  }
}
