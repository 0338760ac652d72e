/*
 * Turns untyped server replies about one ride into frozen, typed values. The detail parser fills
 * absent fields with defaults through the jsonFields helpers and passes each insight through
 * parseInsight. The route parser is separate and more lenient: it drops what it cannot use.
 */
import { parseUtcToLocal } from '../../core/utils/parseUtcToLocal';
import { asObject, double, integer, objectList, optionalText, text } from './jsonFields';
import type { Json } from './jsonFields';

export interface TripDetailInsightModel {
  readonly eventType: string;
  readonly title: string;
  /**
   * Null when no local time could be made of the reply's value; callers must handle it before
   * formatting.
   */
  readonly timestamp: Date | null;
  readonly description: string;
  readonly speedKmh: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly pointsDeducted: number;
}

export interface TripDetailModel {
  readonly tripIdCode: string;
  readonly startTime: Date | null;
  /** null while the ride is running. */
  readonly endTime: Date | null;
  readonly durationMins: number;
  readonly distanceKm: number;
  readonly avgSpeedKmh: number;
  readonly safetyScore: number;
  readonly maxSpeedKmh: number;
  readonly batteryDischargeKwh: number;
  readonly locationGapMinutes: number;
  readonly safetyInsights: readonly TripDetailInsightModel[];
}

/**
 * Folds an undefined result into null, so callers have a single empty value to test for.
 */
const localTime = (j: Json, key: string): Date | null => parseUtcToLocal(optionalText(j, key)) ?? null;

function parseInsight(j: Json): TripDetailInsightModel {
  return Object.freeze({
    eventType: text(j, 'eventType', ''),
    title: text(j, 'title', ''),
    timestamp: localTime(j, 'timestamp'),
    description: text(j, 'description', ''),
    speedKmh: double(j, 'speedKmh', 0),
    latitude: double(j, 'latitude', 0),
    longitude: double(j, 'longitude', 0),
    pointsDeducted: integer(j, 'pointsDeducted', 0),
  });
}

/**
 * Object.freeze is shallow, so the insight list is frozen on its own and each insight freezes
 * itself in parseInsight.
 */
export function parseTripDetail(body: unknown): TripDetailModel {
  const j = asObject(body, 'The trip detail');
  return Object.freeze({
    tripIdCode: text(j, 'tripIdCode', ''),
    startTime: localTime(j, 'startTime'),
    endTime: localTime(j, 'endTime'),
    durationMins: integer(j, 'durationMins', 0),
    distanceKm: double(j, 'distanceKm', 0),
    avgSpeedKmh: integer(j, 'avgSpeedKmh', 0),
    safetyScore: integer(j, 'safetyScore', 0),
    maxSpeedKmh: integer(j, 'maxSpeedKmh', 0),
    batteryDischargeKwh: double(j, 'batteryDischargeKwh', 0),
    locationGapMinutes: integer(j, 'locationGapMinutes', 0),
    safetyInsights: Object.freeze(objectList(j, 'safetyInsights', parseInsight)),
  });
}

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The ride's stored fixes as route points, in order. A reply that is not a list is no route;
 * elements without numeric coordinates are skipped rather than drawn at 0,0.
 */
export function parseRoutePoints(body: unknown): RoutePoint[] {
  if (!Array.isArray(body)) return [];
  const out: RoutePoint[] = [];
  for (const item of body) {
    // The null test is needed because typeof null is also 'object', and destructuring null would
    // throw.
    if (item === null || typeof item !== 'object') continue;
    const { latitude, longitude } = item as Json;
    // The typeof tests reject coordinates sent as strings, such as "18.52", and isFinite rejects
    // NaN and the infinities. Both values must pass or the whole point is left out.
    if (typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)) {
      out.push(Object.freeze({ latitude, longitude }));
    }
  }
  return out;
}
