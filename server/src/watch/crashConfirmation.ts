import type { AlertJson } from '../alerts';
import type { Clock } from '../config';

declare module '../config' {
  interface ServerConfig {
    /** How long after an impact the ride is watched (tests and demos shorten it). */
    crashWindowMs?: number;
  }
}
import type { AppContext } from '../context';
import type { EventRecord } from '../db/types';
import type { Backplane, HubPeers } from '../backplane';

/** What the watch needs of the impact event. */
export type Impact = Pick<EventRecord, 'id' | 'riderId' | 'rideId' | 'latitude' | 'longitude' | 'timestamp'>;

/**
 * After an impact the server watches what the ride does for this long. Long enough for a rider
 * who was only jolted to be riding again (and for a phone's upload batch to arrive), short enough
 * that a real crash is escalated within about a minute and a half.
 */
export const CRASH_WINDOW_MS = 75_000;
/** A fix at or above this speed is riding, not pushing the scooter to the kerb. */
export const RIDING_ON_KMH = 15;
/** Riding on needs this many fast fixes after the impact, spread over at least this long. */
export const RIDING_ON_FIXES = 3;
export const RIDING_ON_SPAN_MS = 15_000;

export type CrashState = 'pending' | 'confirmed' | 'probablyNotCrash';

export interface SeenFix {
  /** Time of the fix (the phone's for uploaded fixes, the server's for live ones), ms. */
  at: number;
  speedKmh: number;
}

/**
 * The verdict on the fixes seen after an impact. Only sustained riding at speed clears it: a
 * rider who stopped, a phone that went quiet and anything in between are treated as a crash,
 * because a missed crash costs far more than a needless call.
 */
export function judgeImpact(fixes: readonly SeenFix[]): Exclude<CrashState, 'pending'> {
  const fast = fixes.filter((f) => f.speedKmh >= RIDING_ON_KMH).map((f) => f.at).sort((a, b) => a - b);
  if (fast.length >= RIDING_ON_FIXES && fast[fast.length - 1]! - fast[0]! >= RIDING_ON_SPAN_MS) return 'probablyNotCrash';
  return 'confirmed';
}

export interface CrashDecision {
  eventId: string;
  state: Exclude<CrashState, 'pending'>;
  /** The follow-up alert raised to the guardians. */
  followUp: AlertJson;
}

export interface CrashConfirmation {
  /** A new (not late) "Accident" event of an active ride was stored. */
  impactStored(event: Impact): void;
  /** A live fix came over the hub; such fixes are not stored, so the watch keeps them itself. */
  liveFix(rideId: string, speedKmh: number): void;
  /** States of the given alert ids (alert id = event id of the impact); absent when not an impact. */
  statesOf(alertIds: readonly string[]): Map<string, CrashState>;
  close(): void;
}

interface Pending {
  rideId: string;
  arrivedAt: number;
  timer: unknown;
  live: SeenFix[];
}

/**
 * One timer per impact on the server's clock; the check is kept in the database, so a restart
 * inside the window still decides it (from the stored fixes) when the window closes.
 */
export function createCrashConfirmation(
  ctx: Pick<AppContext, 'db' | 'repo' | 'alerts' | 'log'> & {
    clock: Clock;
    config?: { crashWindowMs?: number };
    /** Several processes: one decides each impact, and live fixes reach it from wherever they came. */
    backplane?: Backplane;
    hub?: { peers: HubPeers | null };
  },
  onConfirmed: (impact: Impact, followUp: AlertJson) => Promise<void> | void,
): CrashConfirmation {
  const { db, repo, alerts, clock, log } = ctx;
  const peers = ctx.hub?.peers ?? null;
  /** Rides with an impact being judged by another process, until when (ms). */
  const judgedElsewhere = new Map<string, number>();
  peers?.onNote('crash-open', (body) => {
    const b = body as { rideId?: unknown; until?: unknown };
    if (typeof b?.rideId === 'string' && typeof b.until === 'number') judgedElsewhere.set(b.rideId, b.until);
  });
  peers?.onNote('crash-fix', (body) => {
    const b = body as { rideId?: unknown; speedKmh?: unknown };
    if (typeof b?.rideId === 'string' && typeof b.speedKmh === 'number') seeLiveFix(b.rideId, b.speedKmh);
  });
  const seeLiveFix = (rideId: string, speedKmh: number) => {
    const now = clock.now();
    for (const p of pending.values()) if (p.rideId === rideId && now > p.arrivedAt) p.live.push({ at: now, speedKmh });
  };
  const windowMs = ctx.config?.crashWindowMs ?? CRASH_WINDOW_MS;
  const pending = new Map<string, Pending>();
  const iso = (ms: number) => new Date(ms).toISOString();

  const storedFixes = db.prepare(
    `SELECT timestamp, speed_kmh FROM ride_locations
     WHERE ride_id = ? AND timestamp > ? AND received_at <= ? ORDER BY timestamp`,
  );
  const setState = db.prepare(
    `UPDATE crash_checks SET state = ?, decided_at = ?, follow_up_alert_id = ? WHERE event_id = ? AND state = 'pending'`,
  );

  const decide = async (eventId: string) => {
    const p = pending.get(eventId);
    pending.delete(eventId);
    const row = db.prepare(`SELECT * FROM crash_checks WHERE event_id = ?`).get(eventId) as
      | { ride_id: string; impact_at: string; due_at: string; state: string }
      | undefined;
    if (!row || row.state !== 'pending') return;
    // Every process arms the checks it finds open at start-up; one of them decides.
    if (ctx.backplane && !(await ctx.backplane.claim(`crash:${eventId}`, 24 * 3600_000))) return;
    const e = db.prepare(`SELECT id, rider_id, ride_id, latitude, longitude, timestamp FROM ride_events WHERE id = ?`).get(eventId) as
      | { id: string; rider_id: string; ride_id: string | null; latitude: number; longitude: number; timestamp: string }
      | undefined;
    if (!e) return;
    const event: Impact = { id: e.id, riderId: e.rider_id, rideId: e.ride_id, latitude: e.latitude, longitude: e.longitude, timestamp: e.timestamp };
    // Fixes taken after the impact that reached the server before the window closed.
    const fixes: SeenFix[] = (storedFixes.all(row.ride_id, row.impact_at, row.due_at) as { timestamp: string; speed_kmh: number }[]).map(
      (f) => ({ at: Date.parse(f.timestamp), speedKmh: f.speed_kmh }),
    );
    fixes.push(...(p?.live ?? []));
    const state = judgeImpact(fixes);
    const rider = await repo.users.get(event.riderId);
    const name = rider?.fullName || 'The rider';
    const last = await repo.locations.latest(event.rideId ?? '');
    const followUp = await alerts.raise({
      riderId: event.riderId,
      rideId: event.rideId,
      eventType: state === 'confirmed' ? 'CrashConfirmed' : 'CrashNotConfirmed',
      severity: state === 'confirmed' ? 'Critical' : 'Low',
      latitude: last?.latitude ?? event.latitude,
      longitude: last?.longitude ?? event.longitude,
      speedAtEvent: last?.speedKmh ?? 0,
      sensorDataJson: JSON.stringify({
        impactAlertId: eventId,
        impactAt: event.timestamp,
        fixesAfterImpact: fixes.length,
        summary: state === 'confirmed' ? `${name} has not ridden on since the impact.` : `${name} kept riding after the impact.`,
      }),
      timestamp: iso(clock.now()),
    });
    setState.run(state, iso(clock.now()), followUp.id, eventId);
    log(`[crash] impact ${eventId} of ride ${row.ride_id}: ${state} (${fixes.length} fixes after it)`);
    if (state === 'confirmed') await onConfirmed(event, followUp);
  };

  const arm = (eventId: string, rideId: string, arrivedAt: number, dueAt: number) => {
    const p: Pending = { rideId, arrivedAt, timer: null, live: [] };
    pending.set(eventId, p);
    p.timer = clock.setTimeout(() => {
      p.timer = null;
      decide(eventId).catch((e) => log(`[crash] deciding impact ${eventId} failed: ${String(e)}`));
    }, Math.max(0, dueAt - clock.now()));
  };

  // Checks left open by a restart close at their own time (at once when it has passed).
  for (const r of db.prepare(`SELECT event_id, ride_id, arrived_at, due_at FROM crash_checks WHERE state = 'pending'`).all() as {
    event_id: string;
    ride_id: string;
    arrived_at: string;
    due_at: string;
  }[]) {
    arm(r.event_id, r.ride_id, Date.parse(r.arrived_at), Date.parse(r.due_at));
  }

  return {
    impactStored(event) {
      if (!event.rideId || pending.has(event.id)) return;
      const now = clock.now();
      const due = now + windowMs;
      db.prepare(
        `INSERT OR IGNORE INTO crash_checks (event_id, ride_id, rider_id, impact_at, arrived_at, due_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(event.id, event.rideId, event.riderId, event.timestamp, iso(now), iso(due));
      arm(event.id, event.rideId, now, due);
      peers?.notify('crash-open', { rideId: event.rideId, until: due });
    },
    liveFix(rideId, speedKmh) {
      seeLiveFix(rideId, speedKmh);
      const until = judgedElsewhere.get(rideId);
      if (until === undefined) return;
      if (clock.now() > until) judgedElsewhere.delete(rideId);
      else peers?.notify('crash-fix', { rideId, speedKmh });
    },
    statesOf(ids) {
      const out = new Map<string, CrashState>();
      if (ids.length === 0) return out;
      const q = db.prepare(`SELECT event_id, state FROM crash_checks WHERE event_id IN (${ids.map(() => '?').join(',')})`);
      for (const r of q.all(...ids) as { event_id: string; state: CrashState }[]) out.set(r.event_id, r.state);
      return out;
    },
    close() {
      for (const p of pending.values()) if (p.timer !== null) clock.clearTimeout(p.timer);
      pending.clear();
    },
  };
}
