/**
 * The records the tracking loop posts to the backend and queues offline: one location fix, the
 * location upload body and the safety event record, plus the compact JSON writer for an event's
 * details. Pure functions; the loop supplies ids, positions and the time.
 */
import { toUtcIso } from '../core/utils/isoDate';
import type { PositionFix } from '../platform/location/types';

export type SafetyEventType =
  | 'Accident'
  | 'HarshBrake'
  | 'SuddenAccel'
  | 'Zigzag'
  | 'Overspeed'
  | 'Distraction'
  | 'LocationDisabled'
  | 'LocationEnabled';

export type Severity = 'Critical' | 'High' | 'Medium' | 'Low';

export const EVENT_SEVERITY: Readonly<Record<SafetyEventType, Severity>> = {
  Accident: 'Critical',
  HarshBrake: 'High',
  SuddenAccel: 'Medium',
  Zigzag: 'High',
  Overspeed: 'Medium',
  Distraction: 'High',
  LocationDisabled: 'High',
  LocationEnabled: 'Low',
};

/** The word each handler puts into its "Error logging ..." line. */
export const EVENT_LOG_WORD: Readonly<Record<SafetyEventType, string>> = {
  Accident: 'immediate accident: ',
  HarshBrake: 'harsh braking: ',
  SuddenAccel: 'sudden acceleration: ',
  Zigzag: 'zigzag event: ',
  Overspeed: 'overspeed: ',
  Distraction: 'distraction event: ',
  LocationDisabled: 'location availability change: ',
  LocationEnabled: 'location availability change: ',
};

export interface SafetyEventRecord {
  rideId: string;
  deviceId: string;
  eventType: SafetyEventType;
  severity: Severity;
  latitude: number;
  longitude: number;
  speedAtEvent: number;
  sensorDataJson?: string;
  timestamp: string;
}

export interface LocationRecord {
  rideId: string;
  deviceId: string;
  latitude: number;
  longitude: number;
  speedKmh: number;
  heading: number;
  timestamp: string;
}

export interface LocationUploadBody {
  rideId: string;
  deviceId: string;
  locations: LocationRecord[];
}

/** A value of an event's details: reals, flags and texts are all the details carry. */
export type DetailValue = number | boolean | string;

/**
 * A real in its shortest round-trip decimal form with at least one digit after the point:
 * 10 → "10.0", -0.7931 → "-0.7931", 1e-7 → "1.0e-7". JSON has no non-finite numbers, so those
 * are written as null rather than producing text no reader accepts.
 */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  if (mantissa.includes('.')) return text;
  return e < 0 ? `${text}.0` : `${mantissa}.0${text.slice(e)}`;
}

/** A compact JSON object (no spaces) with its members in the given order. */
export function writeSensorDataJson(members: ReadonlyArray<readonly [string, DetailValue]>): string {
  const parts = members.map(([key, value]) => {
    const v =
      typeof value === 'number' ? formatReal(value) : typeof value === 'boolean' ? String(value) : JSON.stringify(value);
    return `${JSON.stringify(key)}:${v}`;
  });
  return `{${parts.join(',')}}`;
}

export const SensorData = {
  accident: (x: number, y: number, z: number) =>
    writeSensorDataJson([
      ['x', x],
      ['y', y],
      ['z', z],
    ]),
  harshBrake: (g: number) => writeSensorDataJson([['decelerationG', g]]),
  suddenAccel: (g: number) => writeSensorDataJson([['accelerationG', g]]),
  zigzag: (omega: number) => writeSensorDataJson([['angularVelocity', omega]]),
  distraction: (headphones: boolean, audioRoute: string) =>
    writeSensorDataJson([
      ['isTalkingOnCall', true],
      ['isHeadphonesConnected', headphones],
      ['audioRoute', audioRoute],
    ]),
} as const;

export interface EventContext {
  rideId: string;
  deviceId: string;
  /** Device time when the record is built, ms since the epoch. */
  now: number;
}

/**
 * A safety event record with its members in the posted order. Without a position the event is
 * placed at 0/0, and without a speed it carries 0.
 */
export function buildEventRecord(
  ctx: EventContext,
  eventType: SafetyEventType,
  position: { latitude: number; longitude: number } | null,
  speedKmh: number,
  sensorDataJson?: string,
): SafetyEventRecord {
  const base = {
    rideId: ctx.rideId,
    deviceId: ctx.deviceId,
    eventType,
    severity: EVENT_SEVERITY[eventType],
    latitude: position?.latitude ?? 0,
    longitude: position?.longitude ?? 0,
    speedAtEvent: Number.isFinite(speedKmh) ? speedKmh : 0,
  };
  const timestamp = toUtcIso(new Date(ctx.now));
  return sensorDataJson === undefined ? { ...base, timestamp } : { ...base, sensorDataJson, timestamp };
}

/** The last known fix as an event position, and its speed in km/h (0 without a fix). */
export function lastKnownPlace(fix: PositionFix | null): {
  position: { latitude: number; longitude: number } | null;
  speedKmh: number;
} {
  if (!fix) return { position: null, speedKmh: 0 };
  const speed = Number.isFinite(fix.speed) ? fix.speed * 3.6 : 0;
  return { position: { latitude: fix.latitude, longitude: fix.longitude }, speedKmh: speed };
}

export function buildLocationRecord(ctx: EventContext, fix: PositionFix, speedKmh: number): LocationRecord {
  return {
    rideId: ctx.rideId,
    deviceId: ctx.deviceId,
    latitude: fix.latitude,
    longitude: fix.longitude,
    speedKmh,
    heading: fix.heading,
    timestamp: toUtcIso(new Date(ctx.now)),
  };
}

export function buildLocationUpload(record: LocationRecord): LocationUploadBody {
  return { rideId: record.rideId, deviceId: record.deviceId, locations: [record] };
}
