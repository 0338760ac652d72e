/*
 * Implements the backplane contract with local objects: limits, buckets and tickets live in this
 * process's memory, wrapped in promises so that callers can await them like remote ones. Messaging
 * is a set of no-ops, so a handler passed to `subscribe` is never called and a publisher hears of
 * no peers.
 */
import { randomBytes } from 'node:crypto';
import { SlidingWindow } from '../auth/limits';
import type { Clock } from '../config';
import { KeyedBudgets, TicketBook } from '../hub/limits';
import type { Backplane, SharedBuckets, SharedTickets, SharedWindow } from './types';

export function localWindow(clock: Clock, windowMs: number): SharedWindow {
  const w = new SlidingWindow(clock, windowMs);
  return {
    wait: async (key, limit) => w.waitMs(key, limit),
    async take(key, limit) {
      // Nothing is awaited between the check and the hit, so two concurrent calls cannot both take
      // the last place. A refused attempt is not counted.
      const wait = w.waitMs(key, limit);
      if (wait === 0) w.hit(key);
      return wait;
    },
    hit: async (key) => w.hit(key),
    reset: async (key) => w.reset(key),
  };
}

// Budgets run on real time: they guard the process, not a business rule.
export function localBuckets(burst: number, perSecond: number): SharedBuckets & { takeNow(key: string): boolean } {
  const b = new KeyedBudgets(burst, perSecond, () => Date.now());
  // Both forms draw on the same budget `b`; `takeNow` serves callers that cannot await.
  return { take: async (key) => b.take(key), takeNow: (key) => b.take(key) };
}

export function localTickets(clock: Clock, ttlMs: number, perUser: number, max: number): SharedTickets & { book: TicketBook } {
  const book = new TicketBook(ttlMs, perUser, max);
  return {
    book,
    issue: async (key, userId) => book.issue(key, userId, clock.now()),
    redeem: async (key) => book.redeem(key, clock.now()),
    size: async () => book.size(),
  };
}

/** One process is the whole server: everything stays in memory, nothing is sent anywhere. */
export function createInProcessBackplane(clock: Clock): Backplane {
  return {
    shared: false,
    processId: randomBytes(8).toString('hex'),
    // The name is ignored and each call builds a new window, so callers share counts only by
    // sharing the returned object.
    window: (_name, windowMs) => localWindow(clock, windowMs),
    buckets: (_name, burst, perSecond) => localBuckets(burst, perSecond),
    tickets: (ttlMs, perUser, max) => localTickets(clock, ttlMs, perUser, max),
    // With no other process to compete, every claim succeeds, even a repeated one.
    claim: async () => true,
    stamp: () => {},
    stampOf: async () => null,
    forgetStamp: () => {},
    publish: () => {},
    publishAndWait: async () => {},
    hearsOthers: () => true,
    subscribe: () => {},
    unsubscribe: () => {},
    onReconnect: () => {},
    close: async () => {},
  };
}
