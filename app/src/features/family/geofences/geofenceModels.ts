/** Safe zones and address-search hits as the backend sends them. */

export class GeofenceFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would carry the inherited name "Error" in logs and in String(e).
    this.name = 'GeofenceFormatError';
  }
}

type Json = Record<string, unknown>;

function object(value: unknown, what: string): Json {
  // typeof also gives 'object' for null and for arrays, so both are ruled out by hand before the
  // cast.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new GeofenceFormatError(`${what} must be a JSON object, got ${JSON.stringify(value)}`);
  }
  return value as Json;
}

/**
 * A missing key and an explicit null both take the fallback. Another kind of value throws instead
 * of being converted, so an id of 5 is refused rather than read as "5".
 */
function text(json: Json, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new GeofenceFormatError(`"${key}" must be text, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * Absent or null counts as 0, but numeric text such as '1' throws.
 */
function num(json: Json, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new GeofenceFormatError(`"${key}" must be a number, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * The fallback stands in for an absent value only; an explicit false is kept.
 */
function flag(json: Json, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new GeofenceFormatError(`"${key}" must be a boolean, got ${JSON.stringify(v)}`);
  return v;
}

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A position from stored or searched numbers: latitude clamped, longitude wrapped into [-180, 180). */
export function latLng(latitude: number, longitude: number): LatLng {
  // Latitude stops at the poles (95 becomes 90) while longitude goes round: 190 + 180 = 370,
  // remainder 10, minus 180 gives -170. The extra + 360 handles JavaScript's negative remainders:
  // -190 + 180 = -10, which becomes 350 and then 170.
  const lat = Math.min(90, Math.max(-90, latitude));
  // In range stays exact: the wrap's arithmetic would shift a stored value in its last digits.
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return Object.freeze({ latitude: lat, longitude: lng });
}

export interface GeofenceModel {
  readonly id: string;
  readonly riderId: string;
  readonly name: string;
  readonly centerLat: number;
  readonly centerLng: number;
  readonly radiusMeters: number;
  readonly type: string;
  readonly isActive: boolean;
  readonly createdAt: Date;
}

export function parseGeofence(value: unknown, now: () => Date = () => new Date()): GeofenceModel {
  const json = object(value, 'A geofence');
  // A missing createdAt and one that can't be parsed, such as 'soon', both end as NaN and get the
  // time from `now`, so createdAt is a valid date with the default clock.
  const created = text(json, 'createdAt', '');
  const parsed = created === '' ? NaN : Date.parse(created);
  return Object.freeze({
    id: text(json, 'id', ''),
    riderId: text(json, 'riderId', ''),
    name: text(json, 'name', ''),
    centerLat: num(json, 'centerLat'),
    centerLng: num(json, 'centerLng'),
    radiusMeters: num(json, 'radiusMeters'),
    type: text(json, 'type', 'Safe'),
    isActive: flag(json, 'isActive', true),
    createdAt: Number.isNaN(parsed) ? now() : new Date(parsed),
  });
}

export function parseGeofenceList(value: unknown): GeofenceModel[] {
  if (!Array.isArray(value)) throw new GeofenceFormatError(`Geofences must be a JSON list, got ${JSON.stringify(value)}`);
  // The arrow function matters: passing parseGeofence straight to map would hand it the index as
  // `now`. One malformed entry throws and so rejects the whole list.
  return value.map((v) => parseGeofence(v));
}

export interface GeocodeResultModel {
  readonly latitude: number;
  readonly longitude: number;
  readonly displayName: string;
}

export function parseGeocodeResults(value: unknown): GeocodeResultModel[] {
  if (!Array.isArray(value)) throw new GeofenceFormatError(`Search results must be a JSON list, got ${JSON.stringify(value)}`);
  return value.map((v) => {
    const json = object(v, 'A search result');
    return Object.freeze({
      latitude: num(json, 'latitude'),
      longitude: num(json, 'longitude'),
      displayName: text(json, 'displayName', ''),
    });
  });
}
