/**
 * Plain rows the read models are computed from. Times are epoch milliseconds (UTC); the
 * repository adapters convert from storage.
 */

export interface RideRow {
  id: string;
  riderId: string;
  startedAt: number;
  /** null while the ride is active. */
  endedAt: number | null;
}

export interface FixRow {
  latitude: number;
  longitude: number;
  speedKmh: number;
  timestamp: number;
}

export interface EventRow {
  id: string;
  rideId: string;
  eventType: string;
  severity: string;
  latitude: number;
  longitude: number;
  speedAtEvent: number;
  sensorDataJson: string | null;
  timestamp: number;
}

export interface RiderRow {
  id: string;
  fullName: string;
  profilePhotoUrl: string | null;
  /** Server time the rider's app was last heard from: a stored fix or any signed-in request. */
  lastSeenAt: number | null;
}
