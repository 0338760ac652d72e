/**
 * Location provider port. Services see only this interface; the adapters wrap expo-location
 * (Android), the Geolocation API (browser) or the simulated device (Node, demos, tests).
 */

/** A cancellable stream subscription. Cancelling stops delivery at once. */
export interface Subscription {
  cancel(): void;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type ServiceStatus = 'enabled' | 'disabled';

/** One position fix as the provider reports it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  /** Metres per second; 0 when the provider has no speed. */
  readonly speed: number;
  /** Degrees, 0 to 360; 0 when the provider has no heading. */
  readonly heading: number;
}

export type LocationAccuracy = 'high';

export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracy;
  /** Minimum movement in metres between two delivered fixes. */
  readonly distanceFilterM: number;
}

/** The stream settings of the tracking pipeline. */
export const TRACKING_STREAM_SETTINGS: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterM: 5,
};

/**
 * The three failures callers tell apart, plus everything else. `unavailable` is what a platform
 * without a location provider answers.
 */
export type LocationErrorKind =
  | 'permissionDenied'
  | 'locationServiceDisabled'
  | 'permissionDefinitionsMissing'
  | 'unavailable'
  | 'other';

export class LocationError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }

  override toString(): string {
    return `LocationError(${this.kind}): ${this.message}`;
  }
}

/** True for the errors that mean "location is not available to this app right now". */
export function isLocationUnavailableError(error: unknown): boolean {
  return (
    error instanceof LocationError &&
    (error.kind === 'permissionDenied' ||
      error.kind === 'locationServiceDisabled' ||
      error.kind === 'permissionDefinitionsMissing')
  );
}

export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Asks for "always" (background) location; true when granted. */
  requestBackgroundPermission(): Promise<boolean>;
  /** Fires whenever location services are switched on or off. */
  serviceStatusStream(
    onStatus: (status: ServiceStatus) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  /** Errors are delivered to `onError` and do not close the stream. */
  positionStream(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  /** May take long; callers impose their own time limit. */
  getCurrentPosition(accuracy?: LocationAccuracy): Promise<PositionFix>;
  getLastKnownPosition(): Promise<PositionFix | null>;
  /** Great-circle distance in metres. */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

/** Sphere radius used for great-circle distances (the WGS-84 equatorial radius), metres. */
export const EARTH_RADIUS_M = 6_378_137;

const RAD = Math.PI / 180;

/** Haversine distance in metres between two coordinates in degrees. */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

/**
 * The point reached from (lat, lng) after `distanceM` metres on the initial bearing `bearingDeg`
 * on the same sphere; the simulated device uses it to lay fixes along a route.
 */
export function destinationPoint(
  lat: number,
  lng: number,
  bearingDeg: number,
  distanceM: number,
): { latitude: number; longitude: number } {
  const d = distanceM / EARTH_RADIUS_M;
  const b = bearingDeg * RAD;
  const p1 = lat * RAD;
  const l1 = lng * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    l1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { latitude: p2 / RAD, longitude: ((((l2 / RAD + 540) % 360) + 360) % 360) - 180 };
}

/** Initial bearing in degrees [0, 360) from the first coordinate to the second. */
export function bearingBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (((Math.atan2(y, x) / RAD) % 360) + 360) % 360;
}
