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
  /** The last narrower window asked for, so that reads with the same cut share one list. */
  view?: { n: number; rides: RideEntry[] };
}

/** How many rides of a newest-first list started at or after `sinceIso`. */
function countSince(rides: readonly RideEntry[], sinceIso: string): number {
  let lo = 0;
  let hi = rides.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (rides[mid]!.stat.startedAt >= sinceIso) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The kept rides started at or after `sinceIso`: the same list for the same cut. */
function startedSince(kept: Kept, sinceIso: string): RideEntry[] {
  const n = countSince(kept.rides, sinceIso);
  if (n === kept.rides.length) return kept.rides;
  if (kept.view?.n !== n) kept.view = { n, rides: kept.rides.slice(0, n) };
  return kept.view.rides;
}

// Lists are shared between reads while they hold, so what is derived from one is kept with it.
const summaries = new WeakMap<readonly RideEntry[], EndedSummary>();

function summaryOf(rides: readonly RideEntry[]): EndedSummary {
  let sum = summaries.get(rides);
  if (!sum) {
    sum = { rides: rides.length, fixes: 0, lastFixId: null, events: 0, lastEnd: null };
    for (const { stat: r } of rides) {
      sum.fixes += r.fixCount;
      sum.events += r.eventCount;
      if (r.lastFixId !== null && (sum.lastFixId === null || r.lastFixId > sum.lastFixId)) sum.lastFixId = r.lastFixId;
      if (r.endedAt !== null && (sum.lastEnd === null || r.endedAt > sum.lastEnd)) sum.lastEnd = r.endedAt;
    }
    summaries.set(rides, sum);
  }
  return sum;
}

/** Whether the kept rides add up to what the database holds now. */
function agrees(rides: readonly RideEntry[], sum: EndedSummary | undefined): boolean {
  if (!sum) return rides.length === 0;
  const kept = summaryOf(rides);
  return (
    kept.rides === sum.rides &&
    kept.fixes === sum.fixes &&
    kept.events === sum.events &&
    kept.lastFixId === sum.lastFixId &&
    kept.lastEnd === sum.lastEnd
  );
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
        const rides = startedSince(kept, since);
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
      const kept: Kept = { sinceIso: from, rides };
      this.kept.delete(id);
      this.kept.set(id, kept);
      if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
      out.set(id, startedSince(kept, since));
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
