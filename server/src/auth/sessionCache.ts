import type { CacheGate } from '../db/cacheGate';
import type { UserRecord } from '../db/types';

interface Entry {
  userId: string;
  /** Session expiry (ms) as last read or moved here. */
  expiresAt: number;
  user: UserRecord;
  cachedAt: number;
}

/**
 * Signed-in sessions and their users, so that a request does not read both from the store.
 * Every write to a session or a user drops what it touches (here, and through the backplane in
 * every other process); a fill that raced such a drop is not kept.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();

  constructor(
    private readonly gate: CacheGate,
    private readonly maxEntries: number,
  ) {
    gate.onClear(() => {
      this.entries.clear();
      this.byUser.clear();
    });
  }

  /** The cached session of `tokenHash` when it is still fresh and unexpired. */
  get(tokenHash: string): { expiresAt: number; user: UserRecord } | undefined {
    if (!this.gate.open()) return undefined;
    const e = this.entries.get(tokenHash);
    if (!e) return undefined;
    const now = this.gate.clock.now();
    // An expiry reached here may have been moved by another process: only the store can say.
    if (this.gate.stale(e.cachedAt, now) || e.expiresAt <= now) {
      this.remove(tokenHash, e.userId);
      return undefined;
    }
    return e;
  }

  /** Marks the start of a store read; pass it to `fill`. */
  ticket(): number {
    return this.gate.generation;
  }

  fill(ticket: number, tokenHash: string, expiresAt: number, user: UserRecord): void {
    if (!this.gate.open() || ticket !== this.gate.generation) return;
    const old = this.entries.get(tokenHash);
    if (old) this.remove(tokenHash, old.userId);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.entries().next().value as [string, Entry] | undefined;
      if (oldest) this.remove(oldest[0], oldest[1].userId);
    }
    // Shared by every request of the session: frozen, so that a handler cannot change it for the others.
    this.entries.set(tokenHash, { userId: user.id, expiresAt, user: Object.freeze({ ...user }), cachedAt: this.gate.clock.now() });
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
    this.gate.bump();
    const e = this.entries.get(tokenHash);
    if (e) this.remove(tokenHash, e.userId);
  }

  /** The user changed, was deleted, or lost all its sessions. */
  dropUser(userId: string): void {
    this.gate.bump();
    for (const h of this.byUser.get(userId) ?? []) this.entries.delete(h);
    this.byUser.delete(userId);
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
