import { newestFirst, rideEntry, type EndedSummary, type ReadIndex, type RideEntry } from './source';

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
   * Each rider's rides, newest first: the ended ones started since `sinceIso` and the active one.
   * The lists are shared between reads: never change them.
   */
  async ridesOf(riderIds: readonly string[], sinceIso: string): Promise<Map<string, readonly RideEntry[]>> {
    // Summaries and active rides before any re-read: a ride ending in between then shows up in
    // both lists, and is taken once below, rather than in neither.
    const [sums, active] = await Promise.all([this.index.endedSummaries(riderIds, sinceIso), this.index.activeRides(riderIds)]);
    const out = new Map<string, readonly RideEntry[]>();
    const stale: string[] = [];
    for (const id of riderIds) {
      const kept = this.kept.get(id);
      if (kept && kept.sinceIso <= sinceIso) {
        const rides = startedSince(kept, sinceIso);
        if (agrees(rides, sums.get(id))) {
          this.kept.delete(id);
          this.kept.set(id, kept);
          out.set(id, rides);
          continue;
        }
      }
      stale.push(id);
    }
    const fresh = await Promise.all(
      stale.map((id) => this.index.endedRides(id, sinceIso).then((rides) => ({ id, rides: rides.map(rideEntry) }))),
    );
    for (const { id, rides } of fresh) {
      const kept: Kept = { sinceIso, rides };
      this.kept.delete(id);
      this.kept.set(id, kept);
      if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
      out.set(id, rides);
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
