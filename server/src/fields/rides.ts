import { badRequest } from '../http/errors';
import { id, instant, instantAt, latitude, longitude, number, oneOf, text } from '../http/fields';

// Ranges of the ride, location, safety-event and SOS bodies, and of live fixes over the hub.

/** Fixes per upload: the phone sends its queue in batches well below this. */
export const MAX_FIXES = 1000;
/** How far ahead of the server's clock a device stamp may be (`maxClockSkewMs` overrides). */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;
/** Above any two-wheeler's speed; the phone drops impossible speeds before sending. */
export const MAX_SPEED_KMH = 500;
export const SEVERITIES = ['Critical', 'High', 'Medium', 'Low'] as const;

export const rideFields = {
  rideId: id,
  riderId: id,
  deviceId: text(128, { nullable: true }),
  latitude,
  longitude,
  optionalLatitude: number(-90, 90, { nullable: true }),
  optionalLongitude: number(-180, 180, { nullable: true }),
  // Phones report -1 for an unknown speed; it is kept as 0 rather than refused.
  speedKmh: number(-1, MAX_SPEED_KMH, { nullable: true }),
  heading: number(0, 360, { nullable: true }),
  timestamp: text(40),
  eventType: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z][A-Za-z0-9_]*$' },
  severity: oneOf(SEVERITIES),
  speedAtEvent: number(0, MAX_SPEED_KMH, { nullable: true }),
  sensorDataJson: text(8192, { nullable: true, multiline: true }),
} as const;

export const fixSchema = {
  type: 'object',
  properties: {
    latitude: rideFields.latitude,
    longitude: rideFields.longitude,
    speedKmh: rideFields.speedKmh,
    heading: rideFields.heading,
    timestamp: rideFields.timestamp,
  },
  required: ['latitude', 'longitude', 'timestamp'],
} as const;
export const fixesSchema = { type: 'array', items: fixSchema, maxItems: MAX_FIXES } as const;

/** A device stamp: a real instant, not before 2000 and not beyond the clock skew. */
export const deviceInstant = (raw: string, field: string, nowMs: number, skewMs = MAX_CLOCK_SKEW_MS) =>
  instant(raw, field, { latestMs: nowMs + skewMs });

/**
 * A device time that must be a real instant but may be ahead of the server (a phone whose clock
 * runs fast): the caller decides what an instant beyond the skew means, instead of refusing the
 * whole request — a refused upload is dropped by the phone, and with it the good fixes or a crash.
 */
export function deviceInstantOrAhead(raw: string, field: string, nowMs: number, skewMs = MAX_CLOCK_SKEW_MS): { iso: string; ahead: boolean } {
  const { iso, ms } = instantAt(raw, field);
  return { iso, ahead: ms > nowMs + skewMs };
}

/** The details of an event are a JSON object (or none). */
export function sensorData(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined || raw.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('sensorDataJson must be a JSON object.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('sensorDataJson must be a JSON object.');
  return raw;
}

/** A live fix's values as the hub receives them; answers the reason when one is out of range. */
export function liveFixProblem(p: { lat: unknown; lng: unknown; speed: unknown; heading: unknown }): string | null {
  if (!finite(p.lat) || !finite(p.lng) || !finite(p.speed) || (p.heading !== null && !finite(p.heading))) {
    return 'lat, lng and speed must be numbers; heading a number or null.';
  }
  if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) return 'Position out of range.';
  if (p.speed < -1 || p.speed > MAX_SPEED_KMH) return `speed must be between 0 and ${MAX_SPEED_KMH} km/h.`;
  if (p.heading !== null && (p.heading < 0 || p.heading > 360)) return 'heading must be between 0 and 360 degrees.';
  return null;
}

// Module level: it runs for every live fix, and a closure made per call is not free.
function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
