import type { Db } from '../db/connection';
import type { EventRecord } from '../db/types';

export type CrashState = 'pending' | 'confirmed' | 'probablyNotCrash';

/** What the watch needs of the impact event. */
export type Impact = Pick<EventRecord, 'id' | 'riderId' | 'rideId' | 'latitude' | 'longitude' | 'timestamp'>;

export interface CrashCheck {
  eventId: string;
  rideId: string;
  riderId: string;
  /** Device time of the impact. */
  impactAt: string;
  /** Server times the impact arrived and the window closes. */
  arrivedAt: string;
  dueAt: string;
  state: CrashState;
}

/** A stored fix as the verdict needs it: its time and speed. */
export interface StoredFix {
  timestamp: string;
  speedKmh: number;
}

/** Storage of crash checks, kept so that a restart inside a window still decides it. */
export interface CrashCheckStore {
  /** Checks still open, to be armed again after a start. */
  pending(): Promise<Pick<CrashCheck, 'eventId' | 'rideId' | 'arrivedAt' | 'dueAt'>[]>;
  /** Stores a new pending check; one for the same event is left as it is. */
  open(check: Omit<CrashCheck, 'state'>): Promise<void>;
  get(eventId: string): Promise<CrashCheck | undefined>;
  impact(eventId: string): Promise<Impact | undefined>;
  /** Fixes of the ride taken after `afterIso` that reached the server by `receivedByIso`, oldest first. */
  fixesAfter(rideId: string, afterIso: string, receivedByIso: string): Promise<StoredFix[]>;
  /**
   * Claims a pending check for deciding it, with the id its follow-up alert will have. False when
   * it is decided, or another caller holds a claim taken after `staleBefore` (a claim older than
   * that belongs to a process that died half-way). Of callers racing for one check, one wins.
   * While claimed the check still reads as pending, and `decided_at` holds the claim's time.
   */
  claim(eventId: string, followUpAlertId: string, at: string, staleBefore: string): Promise<boolean>;
  /** Records the verdict of a check claimed with this follow-up, once the follow-up is raised. */
  decide(eventId: string, followUpAlertId: string, state: Exclude<CrashState, 'pending'>, at: string): Promise<void>;
  /** Gives up a claim whose follow-up could not be raised, for the next try. */
  release(eventId: string, followUpAlertId: string): Promise<void>;
  /** States of the given event ids; absent when an id has no check. */
  statesOf(eventIds: readonly string[]): Promise<Map<string, CrashState>>;
}

type CheckRow = { event_id: string; ride_id: string; rider_id: string; impact_at: string; arrived_at: string; due_at: string; state: CrashState };
type ImpactRow = { id: string; rider_id: string; ride_id: string | null; latitude: number; longitude: number; timestamp: string };

export const toCheck = (r: CheckRow): CrashCheck => ({
  eventId: r.event_id,
  rideId: r.ride_id,
  riderId: r.rider_id,
  impactAt: r.impact_at,
  arrivedAt: r.arrived_at,
  dueAt: r.due_at,
  state: r.state,
});

export const toImpact = (e: ImpactRow): Impact => ({
  id: e.id,
  riderId: e.rider_id,
  rideId: e.ride_id,
  latitude: e.latitude,
  longitude: e.longitude,
  timestamp: e.timestamp,
});

export function createSqliteCrashCheckStore(db: Db): CrashCheckStore {
  const pending = db.prepare(`SELECT event_id, ride_id, arrived_at, due_at FROM crash_checks WHERE state = 'pending'`);
  const open = db.prepare(
    `INSERT OR IGNORE INTO crash_checks (event_id, ride_id, rider_id, impact_at, arrived_at, due_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const get = db.prepare(`SELECT * FROM crash_checks WHERE event_id = ?`);
  const impact = db.prepare(`SELECT id, rider_id, ride_id, latitude, longitude, timestamp FROM ride_events WHERE id = ?`);
  const fixes = db.prepare(
    `SELECT timestamp, speed_kmh FROM ride_locations
     WHERE ride_id = ? AND timestamp > ? AND received_at <= ? ORDER BY timestamp`,
  );
  const claim = db.prepare(
    `UPDATE crash_checks SET follow_up_alert_id = ?, decided_at = ?
     WHERE event_id = ? AND state = 'pending' AND (follow_up_alert_id IS NULL OR decided_at < ?)`,
  );
  const decide = db.prepare(
    `UPDATE crash_checks SET state = ?, decided_at = ? WHERE event_id = ? AND follow_up_alert_id = ? AND state = 'pending'`,
  );
  const release = db.prepare(
    `UPDATE crash_checks SET follow_up_alert_id = NULL, decided_at = NULL WHERE event_id = ? AND follow_up_alert_id = ? AND state = 'pending'`,
  );
  return {
    async pending() {
      return (pending.all() as CheckRow[]).map((r) => ({ eventId: r.event_id, rideId: r.ride_id, arrivedAt: r.arrived_at, dueAt: r.due_at }));
    },
    async open(c) {
      open.run(c.eventId, c.rideId, c.riderId, c.impactAt, c.arrivedAt, c.dueAt);
    },
    async get(eventId) {
      const row = get.get(eventId) as CheckRow | undefined;
      return row ? toCheck(row) : undefined;
    },
    async impact(eventId) {
      const row = impact.get(eventId) as ImpactRow | undefined;
      return row ? toImpact(row) : undefined;
    },
    async fixesAfter(rideId, afterIso, receivedByIso) {
      return (fixes.all(rideId, afterIso, receivedByIso) as { timestamp: string; speed_kmh: number }[]).map((f) => ({
        timestamp: f.timestamp,
        speedKmh: f.speed_kmh,
      }));
    },
    async claim(eventId, followUpAlertId, at, staleBefore) {
      return claim.run(followUpAlertId, at, eventId, staleBefore).changes === 1;
    },
    async decide(eventId, followUpAlertId, state, at) {
      decide.run(state, at, eventId, followUpAlertId);
    },
    async release(eventId, followUpAlertId) {
      release.run(eventId, followUpAlertId);
    },
    async statesOf(ids) {
      const out = new Map<string, CrashState>();
      if (ids.length === 0) return out;
      // The alert feed asks for one page of impacts at most: a statement per size is few.
      const q = db.prepare(`SELECT event_id, state FROM crash_checks WHERE event_id IN (${ids.map(() => '?').join(',')})`);
      for (const r of q.all(...ids) as { event_id: string; state: CrashState }[]) out.set(r.event_id, r.state);
      return out;
    },
  };
}
