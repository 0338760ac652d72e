import { parseUtcToLocal } from '../core/utils/parseUtcToLocal';

/** What the emergency alert page shows for one SOS. */
/** Alerts that open the full-screen emergency page: an SOS, and a crash the server confirmed. */
export const EMERGENCY_TYPES: ReadonlySet<string> = new Set(['SOS', 'CrashConfirmed']);
export const isEmergency = (eventType: unknown): boolean => typeof eventType === 'string' && EMERGENCY_TYPES.has(eventType);

export interface SosAlertDetails {
  /** 'crash' for a confirmed crash; an SOS otherwise. */
  kind?: 'sos' | 'crash';
  /** The alert's id, when the payload had one. */
  alertId?: string;
  riderId: string;
  riderName: string;
  /** The rider's number as the guardian knows it; undefined when unknown. */
  phone?: string;
  latitude: number;
  longitude: number;
  /** When the SOS was raised (a moment; shown in local time). */
  timestamp: Date;
  /** When it reached this phone. */
  localReceivedAt: Date;
  /** km/h; undefined when unknown. */
  speed?: number;
}

/**
 * A push payload (all text) or a hub alert object (numbers as numbers): members are read through
 * their text form, so both kinds parse alike.
 */
export type AlertPayload = Readonly<Record<string, unknown>>;

/** The text form of a member; undefined when absent, null or blank. */
export function textOf(payload: AlertPayload, key: string): string | undefined {
  const v = payload[key];
  if (v === undefined || v === null) return undefined;
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;
  return s !== undefined && s.trim() !== '' ? s : undefined;
}

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A member read as a finite real; undefined when missing or unreadable. */
export function realOf(payload: AlertPayload, key: string): number | undefined {
  const s = textOf(payload, key)?.trim();
  if (s === undefined || !REAL.test(s)) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

/** Local ISO-8601 text without zone, as the service stamps `_localReceivedAt`. */
function parseLocal(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text.trim())) return undefined;
  const d = new Date(text.trim());
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * The emergency page's values from an SOS payload; undefined without a rider id. Position 0
 * when missing, speed from `speed` else `speedAtEvent` (none when neither reads), times now when
 * missing or unreadable.
 */
export function readSosDetails(payload: AlertPayload, now: Date): Omit<SosAlertDetails, 'phone'> | undefined {
  const riderId = textOf(payload, 'riderId');
  if (!riderId) return undefined;
  const speedText = textOf(payload, 'speed') !== undefined ? 'speed' : 'speedAtEvent';
  return {
    alertId: textOf(payload, 'id'),
    kind: textOf(payload, 'eventType') === 'CrashConfirmed' ? 'crash' : 'sos',
    riderId,
    riderName: textOf(payload, 'riderName') ?? 'Rider',
    latitude: realOf(payload, 'latitude') ?? 0,
    longitude: realOf(payload, 'longitude') ?? 0,
    speed: realOf(payload, speedText),
    timestamp: parseUtcToLocal(textOf(payload, 'timestamp')) ?? now,
    localReceivedAt: parseLocal(textOf(payload, '_localReceivedAt')) ?? now,
  };
}
