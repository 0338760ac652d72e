/*
 * Turns the JSON of a rider's ride history into frozen, typed objects. The page parser checks that
 * the body is an object, runs the trip parser over its list and gives each remaining field a
 * fallback, so a sparse answer still yields a complete model.
 */
import { parseUtcToLocal } from '../../core/utils/parseUtcToLocal';
import { asObject, double, flag, integer, objectList, optionalText, text } from './jsonFields';
import type { Json } from './jsonFields';

export interface RideHistoryTripModel {
  readonly rideId: string;
  /** Local time; the time of reading when the server sent none or an unreadable one. */
  readonly startTime: Date;
  readonly durationMins: number;
  readonly distanceKm: number;
  readonly safetyGrade: string;
  /** One line about the trip's safety events; empty when there were none. */
  readonly eventSummary: string;
}

export interface RiderHistoryModel {
  readonly recentTrips: readonly RideHistoryTripModel[];
  readonly weeklyDistanceKm: number;
  readonly weeklyDateRange: string;
  readonly avgSafetyRating: number;
  readonly fleetPercentile: number;
  readonly avgSafetyText: string;
  readonly totalTripCount: number;
  readonly hasMore: boolean;
}

/**
 * `now` can be replaced, so that a caller can fix the time used for a trip without a start.
 */
export function parseHistoryTrip(j: Json, now: () => Date = () => new Date()): RideHistoryTripModel {
  return Object.freeze({
    rideId: text(j, 'rideId', ''),
    startTime: parseUtcToLocal(optionalText(j, 'startTime')) ?? now(),
    durationMins: integer(j, 'durationMins', 0),
    distanceKm: double(j, 'distanceKm', 0),
    safetyGrade: text(j, 'safetyGrade', 'A'),
    eventSummary: text(j, 'eventSummary', ''),
  });
}

/** The first page (GET .../history) or a further one (?page=&pageSize=10). */
export function parseRiderHistory(body: unknown, now: () => Date = () => new Date()): RiderHistoryModel {
  const j = asObject(body, 'The ride history');
  // Read before the rest because its length is the fallback for `totalTripCount`: ten trips and no
  // total give 10. The one clock is passed on to each trip.
  const recentTrips = Object.freeze(objectList(j, 'recentTrips', (t) => parseHistoryTrip(t, now)));
  return Object.freeze({
    recentTrips,
    weeklyDistanceKm: double(j, 'weeklyDistanceKm', 0),
    weeklyDateRange: text(j, 'weeklyDateRange', ''),
    avgSafetyRating: integer(j, 'avgSafetyRating', 100),
    fleetPercentile: integer(j, 'fleetPercentile', 0),
    avgSafetyText: text(j, 'avgSafetyText', 'Excellent'),
    totalTripCount: integer(j, 'totalTripCount', recentTrips.length),
    hasMore: flag(j, 'hasMore', false),
  });
}
