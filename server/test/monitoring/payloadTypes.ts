/*
 * Checks JSON payloads against tables of allowed value kinds and can save them as sample files. A
 * test picks a table from SHAPES and hands it to expectShape, which sorts each listed value with
 * kindOf and fails with the full list of mismatches. The check goes one level deep, so nested
 * objects and list items need a call of their own with their own table. It relies on the test
 * runner's global expect, so it works only inside a test run.
 */
import fs from 'node:fs';
import path from 'node:path';

/** JSON kinds as the app's strict parsers tell them apart. */
export type Kind = 'string' | 'integer' | 'number' | 'boolean' | 'null' | 'array' | 'object';
/**
 * A list of kinds means any one of them will do; ['string', 'null'] describes a key that must be
 * present but may be null.
 */
export type Shape = Record<string, Kind | Kind[]>;

/**
 * Null and arrays are tested first because typeof calls both of them "object". A JSON 5.0 parses
 * to the same number as 5, so it counts as an integer.
 */
export function kindOf(v: unknown): Kind {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return typeof v as Kind;
}

/**
 * Every listed key is present with one of the allowed kinds; "number" also admits integers, as a
 * JSON number with no fraction is still a number.
 */
export function expectShape(obj: unknown, shape: Shape, where = 'payload'): void {
  // Null and arrays stop here, before the key lookups below, which would throw on null.
  expect(kindOf(obj)).toBe('object');
  const o = obj as Record<string, unknown>;
  const wrong: string[] = [];
  for (const [key, allowed] of Object.entries(shape)) {
    const kinds = Array.isArray(allowed) ? allowed : [allowed];
    const k = kindOf(o[key]);
    // The allowance runs one way: 5 passes where a number is wanted, but 5.2 fails where an
    // integer is wanted.
    const ok = kinds.includes(k) || (k === 'integer' && kinds.includes('number'));
    // The "in" test tells an absent key from one holding a wrong kind, so the message can say
    // "missing". Keys the shape doesn't list go unreported.
    if (!(key in o) || !ok) wrong.push(`${where}.${key}: ${key in o ? k : 'missing'} (want ${kinds.join('|')})`);
  }
  // Comparing the whole list with an empty one shows every mismatch in a single failure, not just
  // the first.
  expect(wrong).toEqual([]);
}

/**
 * Using "satisfies" checks the entries against Shape yet keeps the exact key names, so a misspelt
 * SHAPES entry fails type checking.
 */
export const SHAPES = {
  guardianDashboard: { guardianId: 'string', monitoredRiders: 'array' },
  dashboardRider: {
    id: 'string',
    fullName: 'string',
    profilePhotoUrl: ['string', 'null'],
    isOnline: 'boolean',
    activeRide: ['object', 'null'],
    overallSafetyScore: 'integer',
  },
  activeRide: {
    rideId: 'string',
    currentSpeed: 'number',
    locationName: 'string',
    distanceKm: 'number',
    duration: 'string',
    avgSpeedKmh: 'number',
    maxSpeedKmh: 'number',
  },
  riderDashboard: {
    riderId: 'string',
    riderName: 'string',
    currentSpeed: 'integer',
    systemOnline: 'boolean',
    safetyScore: 'integer',
    todayDistanceKm: 'number',
    todayDurationMins: 'integer',
    globalRank: 'integer',
    weeklyPerformance: 'array',
  },
  history: {
    recentTrips: 'array',
    weeklyDistanceKm: 'number',
    weeklyDateRange: 'string',
    avgSafetyRating: 'integer',
    fleetPercentile: 'integer',
    avgSafetyText: 'string',
    totalTripCount: 'integer',
    hasMore: 'boolean',
  },
  historyTrip: {
    rideId: 'string',
    startTime: 'string',
    durationMins: 'integer',
    distanceKm: 'number',
    safetyGrade: 'string',
    eventSummary: 'string',
  },
  tripDetail: {
    tripIdCode: 'string',
    startTime: 'string',
    endTime: ['string', 'null'],
    durationMins: 'integer',
    distanceKm: 'number',
    avgSpeedKmh: 'integer',
    safetyScore: 'integer',
    maxSpeedKmh: 'integer',
    batteryDischargeKwh: 'number',
    locationGapMinutes: 'integer',
    safetyInsights: 'array',
  },
  insight: {
    eventType: 'string',
    title: 'string',
    timestamp: ['string', 'null'],
    description: 'string',
    speedKmh: 'number',
    latitude: 'number',
    longitude: 'number',
    pointsDeducted: 'integer',
  },
  analytics: {
    overallSafetyScore: 'integer',
    safetyScoreText: 'string',
    fleetPercentile: 'integer',
    avgSpeedingViolationsPerWeek: 'number',
    weeklySpeedingViolations: 'array',
    eventBreakdown: 'array',
  },
  breakdown: { eventType: 'string', title: 'string', description: 'string', count: 'integer' },
  alert: {
    id: 'string',
    rideId: 'string',
    riderName: 'string',
    riderPhone: ['string', 'null'],
    eventType: 'string',
    severity: 'string',
    latitude: 'number',
    longitude: 'number',
    speedAtEvent: 'number',
    sensorDataJson: ['string', 'null'],
    timestamp: ['string', 'null'],
  },
  geofence: {
    id: 'string',
    riderId: 'string',
    name: 'string',
    centerLat: 'number',
    centerLng: 'number',
    radiusMeters: 'number',
    type: 'string',
    isActive: 'boolean',
    createdAt: 'string',
  },
  geocode: { latitude: 'number', longitude: 'number', displayName: 'string' },
} satisfies Record<string, Shape>;

/**
 * Resolved from this module's own folder, so the working directory of the test run doesn't matter.
 */
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'payloads');

/** With RECORD_FIXTURES=1, keeps a payload as a sample for the app's parser tests. */
export function record(name: string, payload: unknown): void {
  // Without the flag an ordinary test run leaves the disk untouched.
  if (process.env.RECORD_FIXTURES !== '1') return;
  fs.mkdirSync(FIXTURES, { recursive: true });
  // Replaces an earlier sample of the same name.
  fs.writeFileSync(path.join(FIXTURES, `${name}.json`), `${JSON.stringify(payload, null, 2)}\n`);
}
