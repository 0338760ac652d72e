import { boolean, id, latitude, longitude, text } from '../http/fields';

// Ranges of the geofence bodies and the address search.

export const MAX_RADIUS_M = 100_000;
export const MAX_QUERY_LENGTH = 200;

export const geofenceFields = {
  guardianId: id,
  riderId: id,
  name: text(100),
  centerLat: latitude,
  centerLng: longitude,
  radiusMeters: { type: 'number', exclusiveMinimum: 0, maximum: MAX_RADIUS_M },
  type: text(40),
  isActive: boolean,
} as const;
