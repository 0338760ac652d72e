import { asObject, double, flag, integer, nullableIntegerList, text } from './jsonFields';

/** The rider's home summary from GET /dashboard/rider/{id}. */
export interface RiderDashboardModel {
  readonly riderId: string;
  readonly riderName: string;
  /** km/h */
  readonly currentSpeed: number;
  readonly systemOnline: boolean;
  readonly safetyScore: number;
  /** km */
  readonly todayDistanceKm: number;
  readonly todayDurationMins: number;
  readonly globalRank: number;
  /** One entry per day, oldest first, today last; null marks a day without data. */
  readonly weeklyPerformance: readonly (number | null)[];
}

export function parseRiderDashboard(body: unknown): RiderDashboardModel {
  const j = asObject(body, 'The rider dashboard');
  return Object.freeze({
    riderId: text(j, 'riderId', ''),
    riderName: text(j, 'riderName', ''),
    currentSpeed: integer(j, 'currentSpeed', 0),
    systemOnline: flag(j, 'systemOnline', false),
    safetyScore: integer(j, 'safetyScore', 100),
    todayDistanceKm: double(j, 'todayDistanceKm', 0),
    todayDurationMins: integer(j, 'todayDurationMins', 0),
    globalRank: integer(j, 'globalRank', 0),
    weeklyPerformance: Object.freeze(nullableIntegerList(j, 'weeklyPerformance')),
  });
}
