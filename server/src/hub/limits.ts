import { RS } from './protocol';

// What one hub client may cost the server. Each guard here is self-contained so that the hot
// path around it can change without touching the limits.

export interface HubLimits {
  /** Largest WebSocket message accepted; larger ones close the socket (1009). */
  maxFrameBytes: number;
  /** Longest record, also when it arrives split over several frames without a separator. */
  maxRecordChars: number;
  /** Open connections per bearer token; a new one beyond this closes the token's oldest. */
  connectionsPerToken: number;
  /** Unused negotiate tickets per user; a new one beyond this retires the user's oldest. */
  ticketsPerUser: number;
  /** Unused negotiate tickets in all; a new one beyond this retires the oldest. */
  maxTickets: number;
  /** Messages a connection may send in a burst, and per second after it. */
  messageBurst: number;
  messagesPerSecond: number;
  /** Bytes waiting to go out to one client; a client that stops reading is dropped. */
  maxBufferedBytes: number;
  /**
   * Records received on one connection and not yet handled; beyond this the client is dropped.
   * Above the burst, so it bounds a backlog that builds up over many frames, not one burst.
   */
  maxQueuedMessages: number;
  /** Negotiate requests per token in a burst, and per second after it. */
  negotiateBurst: number;
  negotiatesPerSecond: number;
  /** The longest a connection goes without anything from the server: pings fill the silences. */
  keepAliveMs: number;
}

export const HUB_LIMITS: HubLimits = {
  maxFrameBytes: 64 * 1024,
  maxRecordChars: 64 * 1024,
  connectionsPerToken: 8,
  ticketsPerUser: 16,
  maxTickets: 10_000,
  messageBurst: 500,
  messagesPerSecond: 200,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxQueuedMessages: 1000,
  negotiateBurst: 20,
  negotiatesPerSecond: 1,
  keepAliveMs: 15_000,
};

export class RecordTooLarge extends Error {}

/**
 * Splits a stream of text frames into records. Only the new text is scanned, so a record sent
 * in many small frames costs its length once, and the unfinished tail is bounded.
 */
export class RecordReader {
  private pending = '';

  constructor(private readonly maxChars: number) {}

  push(text: string): string[] {
    const records: string[] = [];
    let start = 0;
    for (let at = text.indexOf(RS); at !== -1; at = text.indexOf(RS, start)) {
      const record = this.pending + text.slice(start, at);
      this.pending = '';
      if (record.length > this.maxChars) throw new RecordTooLarge();
      if (record.length > 0) records.push(record);
      start = at + 1;
    }
    if (this.pending.length + (text.length - start) > this.maxChars) throw new RecordTooLarge();
    this.pending += text.slice(start);
    return records;
  }
}

/** A token bucket: `take()` is false once a client sends faster than allowed. */
export class MessageBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** One budget per key, for a bounded number of keys (the oldest are forgotten first). */
export class KeyedBudgets {
  private readonly budgets = new Map<string, MessageBudget>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  take(key: string): boolean {
    let b = this.budgets.get(key);
    if (!b) {
      while (this.budgets.size >= this.maxKeys) this.budgets.delete(this.budgets.keys().next().value as string);
      this.budgets.set(key, (b = new MessageBudget(this.burst, this.perSecond, this.now)));
    }
    return b.take();
  }
}

interface Ticket {
  userId: string;
  expiresAt: number;
}

/**
 * Negotiate tickets waiting for their WebSocket. All share one lifetime, so insertion order is
 * expiry order: pruning looks only at the expired front, never at every ticket.
 */
export class TicketBook {
  private readonly tickets = new Map<string, Ticket>();
  private readonly byUser = new Map<string, Set<string>>();

  constructor(
    private readonly ttlMs: number,
    private readonly perUser: number,
    private readonly max: number,
  ) {}

  issue(key: string, userId: string, now: number): void {
    this.prune(now);
    let mine = this.byUser.get(userId);
    if (!mine) this.byUser.set(userId, (mine = new Set()));
    while (mine.size >= this.perUser) this.remove(mine.values().next().value as string);
    while (this.tickets.size >= this.max) this.remove(this.tickets.keys().next().value as string);
    this.tickets.set(key, { userId, expiresAt: now + this.ttlMs });
    // The user's set may have been emptied and dropped by the removals above.
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(key);
  }

  /** The ticket's user when it is live; a ticket is used once. */
  redeem(key: string, now: number): string | undefined {
    const t = this.tickets.get(key);
    if (!t) return undefined;
    this.remove(key);
    return t.expiresAt > now ? t.userId : undefined;
  }

  size(): number {
    return this.tickets.size;
  }

  private prune(now: number): void {
    for (const [key, t] of this.tickets) {
      if (t.expiresAt > now) break;
      this.remove(key);
    }
  }

  private remove(key: string): void {
    const t = this.tickets.get(key);
    if (!t) return;
    this.tickets.delete(key);
    const mine = this.byUser.get(t.userId);
    mine?.delete(key);
    if (mine && mine.size === 0) this.byUser.delete(t.userId);
  }
}
