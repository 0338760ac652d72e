import { apiClientProvider } from '../../core/network/ApiClient';
import { ApiConstants } from '../../core/network/ApiConstants';
import { notifierFamily, notifierProvider } from '../../core/state';
import { authProvider } from '../auth/authProvider';
import { AsyncLoadNotifier } from './asyncLoad';
import { parseRiderAnalytics } from './RiderAnalyticsModel';
import type { RiderAnalyticsModel } from './RiderAnalyticsModel';
import { parseRiderDashboard } from './RiderDashboardModel';
import type { RiderDashboardModel } from './RiderDashboardModel';
import { parseRiderHistory } from './RiderHistoryModel';
import type { RiderHistoryModel } from './RiderHistoryModel';
import { parseRoutePoints, parseTripDetail } from './TripDetailModel';
import type { RoutePoint, TripDetailModel } from './TripDetailModel';

/**
 * The signed-in rider's summary; nothing for nobody signed in or a guardian. Watches the sign-in
 * state, so a sign-in or sign-out loads it afresh. Status 200 is read (a body of the wrong shape
 * is an error); any other answer is nothing.
 */
export const riderDashboardProvider = notifierProvider('riderDashboardProvider', (ref) => {
  const auth = ref.watch(authProvider);
  const api = ref.read(apiClientProvider);
  return new AsyncLoadNotifier<RiderDashboardModel | null>(async () => {
    if (auth.kind !== 'AuthAuthenticated' || auth.user.userType !== 'Rider') return null;
    const res = await api.get(ApiConstants.getRiderDashboard(auth.user.id));
    return res.statusCode === 200 ? parseRiderDashboard(res.data) : null;
  });
});

/** First page of a rider's history, requested without page parameters. */
export const riderHistoryProvider = notifierFamily('riderHistoryProvider', (ref, riderId: string) => {
  const api = ref.read(apiClientProvider);
  return new AsyncLoadNotifier<RiderHistoryModel | null>(async () => {
    const res = await api.get(ApiConstants.getRiderHistory(riderId));
    return res.statusCode === 200 ? parseRiderHistory(res.data) : null;
  });
});

export const tripDetailProvider = notifierFamily('tripDetailProvider', (ref, tripId: string) => {
  const api = ref.read(apiClientProvider);
  return new AsyncLoadNotifier<TripDetailModel | null>(async () => {
    const res = await api.get(ApiConstants.getTripDetail(tripId));
    return res.statusCode === 200 ? parseTripDetail(res.data) : null;
  });
});

/** The trip's route; a reply that is not a list is an empty route. */
export const tripRouteProvider = notifierFamily('tripRouteProvider', (ref, tripId: string) => {
  const api = ref.read(apiClientProvider);
  return new AsyncLoadNotifier<RoutePoint[]>(async () => {
    const res = await api.get(ApiConstants.getRideLocations(tripId));
    return res.statusCode === 200 ? parseRoutePoints(res.data) : [];
  });
});

export const riderAnalyticsProvider = notifierFamily('riderAnalyticsProvider', (ref, riderId: string) => {
  const api = ref.read(apiClientProvider);
  return new AsyncLoadNotifier<RiderAnalyticsModel | null>(async () => {
    const res = await api.get(ApiConstants.getRiderAnalytics(riderId));
    return res.statusCode === 200 ? parseRiderAnalytics(res.data) : null;
  });
});
