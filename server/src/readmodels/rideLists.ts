import type { RideRow } from './rows';
import { AggregateCache, newestFirst, RideEventCache, type EndedSummary, type ReadIndex, type RideStat } from './source';

/** A ride as the read models see it, with what the read needs to find its kept aggregates and events. */
export interface RideEntry extends RideRow {
  readonly stat: RideStat;
  /** null while the ride is active: nothing of it is kept. */
  readonly aggKey: string | null;
  readonly eventKey: string | null;
}

export const rideEntry = (s: RideStat): RideEntry => ({
  id: s.id,
  riderId: s.riderId,
  startedAt: Date.parse(s.startedAt),
  endedAt: s.status === 'active' || s.endedAt === null ? null : Date.parse(s.endedAt),
  stat: s,
  aggKey: AggregateCache.keyOf(s),
  eventKey: RideEventCache.keyOf(s),
});

interface Kept {
  sinceIso: string;
  /** Ended rides started since `sinceIso`, newest first. */
  rides: RideEntry[];
}

/** The rides of a newest-first list started at or after `sinceIso`: a prefix of it. */
function startedSince(rides: RideEntry[], sinceIso: string): RideEntry[] {
  let n = rides.length;
  while (n > 0 && rides[n - 1]!.stat.startedAt < sinceIso) n--;
  return n === rides.length ? rides : rides.slice(0, n);
}

/** Whether the kept rides add up to what the database holds now. */
function agrees(rides: readonly RideEntry[], sum: EndedSummary | undefined): boolean {
  if (!sum) return rides.length === 0;
  if (rides.length !== sum.rides) return false;
  let fixes = 0;
  let events = 0;
  let lastFix: number | null = null;
  let lastEnd: string | null = null;
  for (const { stat: r } of rides) {
    fixes += r.fixCount;
    events += r.eventCount;
    if (r.lastFixId !== null && (lastFix === null || r.lastFixId > lastFix)) lastFix = r.lastFixId;
    if (r.endedAt !== null && (lastEnd === null || r.endedAt > lastEnd)) lastEnd = r.endedAt;
  }
  return fixes === sum.fixes && events === sum.events && lastFix === sum.lastFixId && lastEnd === sum.lastEnd;
}

/**
 * Each rider's ended rides, kept as the read models use them and re-read only when the database's
 * summary of them differs. The summary is asked on every read, so writes by another process are
 * seen as well; active rides are always read afresh.
 */
export class RideListCache {
  private readonly kept = new Map<string, Kept>();
  constructor(
    private readonly index: ReadIndex,
    private readonly capacity = 10_000,
  ) {}

  /**
   * Each rider's rides, newest first: the ended ones started since `sinceIso` (every one for the
   * riders in `whole`) and the active one. The lists are shared between reads: never change them.
   */
  async ridesOf(riderIds: readonly string[], sinceIso: string, whole: ReadonlySet<string>): Promise<Map<string, readonly RideEntry[]>> {
    const windowed = riderIds.filter((id) => !whole.has(id));
    const full = riderIds.filter((id) => whole.has(id));
    // Summaries and active rides before any re-read: a ride ending in between then shows up in
    // both lists, and is taken once below, rather than in neither.
    const [windowSums, fullSums, active] = await Promise.all([
      windowed.length > 0 ? this.index.endedSummaries(windowed, sinceIso) : new Map<string, EndedSummary>(),
      full.length > 0 ? this.index.endedSummaries(full, '') : new Map<string, EndedSummary>(),
      this.index.activeRides(riderIds),
    ]);
    const out = new Map<string, readonly RideEntry[]>();
    const stale: string[] = [];
    for (const id of riderIds) {
      const since = whole.has(id) ? '' : sinceIso;
      const kept = this.kept.get(id);
      if (kept && kept.sinceIso <= since) {
        const rides = startedSince(kept.rides, since);
        if (agrees(rides, (whole.has(id) ? fullSums : windowSums).get(id))) {
          // The wider list stays: a history page after a dashboard finds it still.
          this.kept.delete(id);
          this.kept.set(id, kept);
          out.set(id, rides);
          continue;
        }
      }
      stale.push(id);
    }
    const fresh = await Promise.all(
      stale.map((id) => {
        const since = whole.has(id) ? '' : sinceIso;
        const kept = this.kept.get(id);
        const from = kept && kept.sinceIso < since ? kept.sinceIso : since;
        return this.index.endedRides(id, from).then((rides) => ({ id, since, from, rides: rides.map(rideEntry) }));
      }),
    );
    for (const { id, since, from, rides } of fresh) {
      this.kept.delete(id);
      this.kept.set(id, { sinceIso: from, rides });
      if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
      out.set(id, startedSince(rides, since));
    }
    for (const a of active) {
      const list = out.get(a.riderId);
      if (!list || list.some((r) => r.id === a.id)) continue;
      const all = list.slice();
      let at = 0;
      while (at < all.length && newestFirst(all[at]!.stat, a) < 0) at++;
      all.splice(at, 0, rideEntry(a));
      out.set(a.riderId, all);
    }
    return out;
  }

  get size(): number {
    return this.kept.size;
  }
}
