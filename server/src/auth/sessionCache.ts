import type { Clock } from '../config';
import type { UserRecord } from '../db/types';

interface Entry {
  userId: string;
  /** Session expiry (ms) as last read or moved here. */
  expiresAt: number;
  user: UserRecord;
  cachedAt: number;
}

export interface SessionCacheOptions {
  /** How long an entry is trusted without a read; it bounds staleness from writers that say nothing. */
  ttlMs: number;
  maxEntries: number;
  /**
   * False while this process might miss another process's word of a change (the shared store is
   * away): the cache then neither answers nor fills, and every request reads the store.
   */
  trusted?: () => boolean;
  /** A value that changes whenever another process wrote the store; a change empties the cache. */
  storeVersion?: () => unknown;
  /** Asking `storeVersion` costs about a store read: it is asked at most this often (ms). */
  versionEveryMs?: number;
}

/**
 * Signed-in sessions and their users, so that a request does not read both from the store.
 * Every write to a session or a user drops what it touches (here, and through the backplane in
 * every other process); a fill that raced such a drop is not kept.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  /** Bumped by every drop: a fill that read the store before the drop must not be cached. */
  private generation = 0;
  private version: unknown;
  private versionAt: number;

  constructor(
    private readonly clock: Clock,
    private readonly opts: SessionCacheOptions,
  ) {
    this.version = opts.storeVersion?.();
    this.versionAt = clock.now();
  }

  private usable(): boolean {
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

  /** The cached session of `tokenHash` when it is still fresh and unexpired. */
  get(tokenHash: string): { expiresAt: number; user: UserRecord } | undefined {
    if (!this.usable()) return undefined;
    const e = this.entries.get(tokenHash);
    if (!e) return undefined;
    const now = this.clock.now();
    // An expiry reached here may have been moved by another process: only the store can say.
    if (now - e.cachedAt >= this.opts.ttlMs || e.expiresAt <= now) {
      this.remove(tokenHash, e.userId);
      return undefined;
    }
    return e;
  }

  /** Marks the start of a store read; pass it to `fill`. */
  ticket(): number {
    return this.generation;
  }

  fill(ticket: number, tokenHash: string, expiresAt: number, user: UserRecord): void {
    if (!this.usable() || ticket !== this.generation) return;
    const old = this.entries.get(tokenHash);
    if (old) this.remove(tokenHash, old.userId);
    if (this.entries.size >= this.opts.maxEntries) {
      const oldest = this.entries.entries().next().value as [string, Entry] | undefined;
      if (oldest) this.remove(oldest[0], oldest[1].userId);
    }
    // Shared by every request of the session: frozen, so that a handler cannot change it for the others.
    this.entries.set(tokenHash, { userId: user.id, expiresAt, user: Object.freeze({ ...user }), cachedAt: this.clock.now() });
    let hashes = this.byUser.get(user.id);
    if (!hashes) this.byUser.set(user.id, (hashes = new Set()));
    hashes.add(tokenHash);
  }

  /** The session's expiry was moved (by this process). */
  extended(tokenHash: string, expiresAt: number): void {
    const e = this.entries.get(tokenHash);
    if (e) e.expiresAt = expiresAt;
  }

  /** The user's last-seen stamp was written; nothing else about the user changed. */
  touched(userId: string, at: string): void {
    for (const h of this.byUser.get(userId) ?? []) {
      const e = this.entries.get(h);
      if (e && (!e.user.lastSeenAt || e.user.lastSeenAt < at)) e.user = Object.freeze({ ...e.user, lastSeenAt: at });
    }
  }

  dropSession(tokenHash: string): void {
    this.generation++;
    const e = this.entries.get(tokenHash);
    if (e) this.remove(tokenHash, e.userId);
  }

  /** The user changed, was deleted, or lost all its sessions. */
  dropUser(userId: string): void {
    this.generation++;
    for (const h of this.byUser.get(userId) ?? []) this.entries.delete(h);
    this.byUser.delete(userId);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.byUser.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private remove(tokenHash: string, userId: string): void {
    this.entries.delete(tokenHash);
    const hashes = this.byUser.get(userId);
    if (!hashes) return;
    hashes.delete(tokenHash);
    if (hashes.size === 0) this.byUser.delete(userId);
  }
}
