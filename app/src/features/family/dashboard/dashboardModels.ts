/** The guardian dashboard payload: every monitored rider with its online flag, ride and score. */

/** A member missing or of the wrong kind: the whole payload is refused. */
export class DashboardFormatError extends Error {
  /**
   * The name is set so that a printed error shows this class and not plain "Error".
   */
  constructor(message: string) {
    super(message);
    this.name = 'DashboardFormatError';
  }
}

/**
 * Values are unknown, so the compiler makes each reader check the type before use.
 */
type Json = Record<string, unknown>;

/**
 * typeof also yields "object" for null and for arrays, hence the two extra checks.
 */
function object(value: unknown, what: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new DashboardFormatError(`${what} must be a JSON object, got ${JSON.stringify(value)}`);
  }
  return value as Json;
}

/**
 * An empty string passes; null and a missing key do not.
 */
function requiredText(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new DashboardFormatError(`"${key}" must be text, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * Null and a missing key both give undefined, but a value of another type still throws instead of
 * being dropped.
 */
function optionalText(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DashboardFormatError(`"${key}" must be text, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * Numeric text such as "30" is refused, and so is Infinity, which JSON.parse yields for a literal
 * like 1e999.
 */
function requiredNumber(json: Json, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new DashboardFormatError(`"${key}" must be a number, got ${JSON.stringify(v)}`);
  }
  return v;
}

export interface DashboardActiveRide {
  readonly currentSpeed: number;
  readonly locationName: string;
  readonly distanceKm: number;
  readonly duration: string;
  readonly avgSpeedKmh: number;
  readonly maxSpeedKmh: number;
}

export interface DashboardRider {
  readonly id: string;
  readonly fullName: string;
  readonly profilePhotoUrl?: string;
  readonly isOnline: boolean;
  /**
   * Independent of isOnline: the parser accepts a ride for a rider who is offline.
   */
  readonly activeRide?: DashboardActiveRide;
  readonly overallSafetyScore: number;
}

export interface DashboardResponse {
  readonly monitoredRiders: readonly DashboardRider[];
}

export function parseDashboardActiveRide(value: unknown): DashboardActiveRide {
  const json = object(value, 'activeRide');
  // Checked only for being there; the value is not kept in the result.
  requiredText(json, 'rideId');
  return Object.freeze({
    currentSpeed: requiredNumber(json, 'currentSpeed'),
    locationName: optionalText(json, 'locationName') ?? '',
    distanceKm: requiredNumber(json, 'distanceKm'),
    duration: optionalText(json, 'duration') ?? '',
    avgSpeedKmh: requiredNumber(json, 'avgSpeedKmh'),
    maxSpeedKmh: requiredNumber(json, 'maxSpeedKmh'),
  });
}

export function parseDashboardRider(value: unknown): DashboardRider {
  const json = object(value, 'A monitored rider');
  // Missing or null counts as offline, while text such as "yes" throws.
  const online = json.isOnline;
  if (online !== undefined && online !== null && typeof online !== 'boolean') {
    throw new DashboardFormatError(`"isOnline" must be a boolean, got ${JSON.stringify(online)}`);
  }
  // Missing or null becomes 100 below. A given score must be whole, so 85.5 throws.
  const score = json.overallSafetyScore;
  if (score !== undefined && score !== null && (typeof score !== 'number' || !Number.isInteger(score))) {
    throw new DashboardFormatError(`"overallSafetyScore" must be a whole number, got ${JSON.stringify(score)}`);
  }
  const ride = json.activeRide;
  const rider: DashboardRider = {
    id: requiredText(json, 'id'),
    fullName: requiredText(json, 'fullName'),
    isOnline: online === true,
    overallSafetyScore: typeof score === 'number' ? score : 100,
  };
  const photo = optionalText(json, 'profilePhotoUrl');
  // The spreads leave the photo and ride keys out entirely when there is no value, instead of
  // setting them to undefined.
  return Object.freeze({
    ...rider,
    ...(photo !== undefined ? { profilePhotoUrl: photo } : {}),
    ...(ride !== undefined && ride !== null ? { activeRide: parseDashboardActiveRide(ride) } : {}),
  });
}

export function parseDashboardResponse(value: unknown): DashboardResponse {
  const json = object(value, 'The dashboard');
  // Required but not passed on, like rideId in a ride.
  requiredText(json, 'guardianId');
  const riders = json.monitoredRiders;
  if (!Array.isArray(riders)) {
    throw new DashboardFormatError(`"monitoredRiders" must be a list, got ${JSON.stringify(riders)}`);
  }
  // An error from one rider leaves the map at once, so no partial list is returned. Both the list
  // and the object around it are frozen.
  return Object.freeze({ monitoredRiders: Object.freeze(riders.map(parseDashboardRider)) });
}
