import type { ApiClient } from '../../core/network/ApiClient';
import { ApiConstants } from '../../core/network/ApiConstants';
import { parseRiderHistory } from './RiderHistoryModel';
import type { RideHistoryTripModel } from './RiderHistoryModel';

export interface PagingState {
  readonly extraTrips: readonly RideHistoryTripModel[];
  readonly page: number;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
}

export const FIRST_PAGE: PagingState = Object.freeze({ extraTrips: [], page: 1, hasMore: false, loadingMore: false });

/** Until a further page is asked for, the first page says whether there is more. */
export function effectivePaging(s: PagingState, firstPageHasMore: boolean): PagingState {
  return s.page === 1 && s.extraTrips.length === 0 && !s.loadingMore ? { ...s, hasMore: firstPageHasMore } : s;
}

/**
 * Pages after the first, one request at a time. `state` is read and written through the
 * accessors so a second tap while a page loads sees the loading mark at once.
 */
export class HistoryPager {
  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly riderId: string,
    private readonly get: () => PagingState,
    private readonly set: (next: PagingState) => void,
    private readonly log: (line: string) => void = (l) => console.log(l),
  ) {}

  async _loadMore(): Promise<void> {
    const s = this.get();
    if (s.loadingMore || !s.hasMore) return;
    this.set({ ...s, loadingMore: true });
    const next = s.page + 1;
    try {
      const res = await this.api.get(ApiConstants.getRiderHistoryPage(this.riderId, next));
      if (res.statusCode === 200) {
        const page = parseRiderHistory(res.data);
        const now = this.get();
        this.set({ ...now, extraTrips: [...now.extraTrips, ...page.recentTrips], page: next, hasMore: page.hasMore });
      }
    } catch (e) {
      this.log(`Error loading more trips: ${String(e)}`);
    } finally {
      this.set({ ...this.get(), loadingMore: false });
    }
  }
}
