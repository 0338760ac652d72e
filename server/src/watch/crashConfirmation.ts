import { randomUUID } from 'node:crypto';
import type { AlertJson } from '../alerts';
import type { Clock } from '../config';

declare module '../config' {
  interface ServerConfig {
    /** How long after an impact the ride is watched (tests and demos shorten it). */
    crashWindowMs?: number;
  }
}
import type { AppContext } from '../context';
import type { HubPeers } from '../backplane';
import type { CrashState, Impact } from './crashCheckStore';

export type { CrashState, Impact } from './crashCheckStore';

/**
 * After an impact the server watches what the ride does for this long. Long enough for a rider
 * who was only jolted to be riding again (and for a phone's upload batch to arrive), short enough
 * that a real crash is escalated within about a minute and a half.
 */
export const CRASH_WINDOW_MS = 75_000;
/**
 * A claim on a check older than this is taken to be of a process that stopped half-way, and may
 * be taken over; deciding takes well under a second.
 */
export const CRASH_CLAIM_STALE_MS = 60_000;
/** A fix at or above this speed is riding, not pushing the scooter to the kerb. */
export const RIDING_ON_KMH = 15;
/** Riding on needs this many fast fixes after the impact, spread over at least this long. */
export const RIDING_ON_FIXES = 3;
export const RIDING_ON_SPAN_MS = 15_000;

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
  /** Resolves once the checks left open by an earlier run are armed again. */
  started: Promise<void>;
  /** A new (not late) "Accident" event of an active ride was stored; resolves once its check is kept. */
  impactStored(event: Impact): Promise<void>;
  /** A live fix came over the hub; such fixes are not stored, so the watch keeps them itself. */
  liveFix(rideId: string, speedKmh: number): void;
  /** States of the given alert ids (alert id = event id of the impact); absent when not an impact. */
  statesOf(alertIds: readonly string[]): Promise<Map<string, CrashState>>;
  /** Stops the timers and waits for decisions under way, so none is cut off half-way. */
  close(): Promise<void>;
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
  ctx: Pick<AppContext, 'stores' | 'repo' | 'alerts' | 'log'> & {
    clock: Clock;
    config?: { crashWindowMs?: number };
    /** Several processes: live fixes reach the process judging an impact from wherever they came. */
    hub?: { peers: HubPeers | null };
  },
  onConfirmed: (impact: Impact, followUp: AlertJson) => Promise<void> | void,
): CrashConfirmation {
  const { repo, alerts, clock, log } = ctx;
  const store = ctx.stores.crashChecks;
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
  let closed = false;
  const deciding = new Set<Promise<void>>();

  const decide = async (eventId: string) => {
    const p = pending.get(eventId);
    pending.delete(eventId);
    const row = await store.get(eventId);
    if (!row || row.state !== 'pending') return;
    const event = await store.impact(eventId);
    if (!event) return;
    // Fixes taken after the impact that reached the server before the window closed.
    const fixes: SeenFix[] = (await store.fixesAfter(row.rideId, row.impactAt, row.dueAt)).map((f) => ({
      at: Date.parse(f.timestamp),
      speedKmh: f.speedKmh,
    }));
    fixes.push(...(p?.live ?? []));
    const state = judgeImpact(fixes);
    // The check is claimed before anything is raised: of processes deciding the same impact, one
    // raises the follow-up and the others stop here.
    const followUpId = randomUUID();
    const claimedAt = clock.now();
    if (!(await store.claim(eventId, followUpId, iso(claimedAt), iso(claimedAt - CRASH_CLAIM_STALE_MS)))) {
      // Should the holder die before deciding, its claim goes stale: then this process tries again.
      if (!closed && !pending.has(eventId)) arm(eventId, hold(eventId, row.rideId, Date.parse(row.arrivedAt)), claimedAt + CRASH_CLAIM_STALE_MS);
      return;
    }
    let followUp: AlertJson;
    try {
      const rider = await repo.users.get(event.riderId);
      const name = rider?.fullName || 'The rider';
      const last = await repo.locations.latest(event.rideId ?? '');
      followUp = await alerts.raise({
        id: followUpId,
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
    } catch (e) {
      // Not raised: the check stays open for the next try rather than counting as decided.
      await store.release(eventId, followUpId).catch(() => {});
      throw e;
    }
    // Decided only now, so that whoever reads the verdict also finds the follow-up.
    await store.decide(eventId, followUpId, state, iso(clock.now()));
    log(`[crash] impact ${eventId} of ride ${row.rideId}: ${state} (${fixes.length} fixes after it)`);
    if (state === 'confirmed') await onConfirmed(event, followUp);
  };

  // Held from the moment a check is known, so live fixes count before its timer is set.
  const hold = (eventId: string, rideId: string, arrivedAt: number): Pending => {
    const p: Pending = { rideId, arrivedAt, timer: null, live: [] };
    pending.set(eventId, p);
    return p;
  };
  const arm = (eventId: string, p: Pending, dueAt: number) => {
    if (closed || pending.get(eventId) !== p) return;
    p.timer = clock.setTimeout(() => {
      p.timer = null;
      const run = decide(eventId).catch((e) => log(`[crash] deciding impact ${eventId} failed: ${String(e)}`));
      deciding.add(run);
      void run.finally(() => deciding.delete(run));
    }, Math.max(0, dueAt - clock.now()));
  };

  // Checks left open by a restart close at their own time (at once when it has passed).
  const started = store.pending().then((rows) => {
    for (const r of rows) if (!pending.has(r.eventId)) arm(r.eventId, hold(r.eventId, r.rideId, Date.parse(r.arrivedAt)), Date.parse(r.dueAt));
  });

  return {
    started,
    async impactStored(event) {
      if (!event.rideId || pending.has(event.id)) return;
      const now = clock.now();
      const due = now + windowMs;
      const p = hold(event.id, event.rideId, now);
      try {
        await store.open({ eventId: event.id, rideId: event.rideId, riderId: event.riderId, impactAt: event.timestamp, arrivedAt: iso(now), dueAt: iso(due) });
      } catch (e) {
        pending.delete(event.id);
        throw e;
      }
      arm(event.id, p, due);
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
      return store.statesOf(ids);
    },
    async close() {
      closed = true;
      for (const p of pending.values()) if (p.timer !== null) clock.clearTimeout(p.timer);
      pending.clear();
      await Promise.all(deciding);
    },
  };
}
