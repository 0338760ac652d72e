import { parseUtcToLocal } from '../../core/utils/parseUtcToLocal';

/** A member of the wrong type: the whole alert cannot be read. */
export class AlertFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlertFormatError';
  }
}

type Json = Record<string, unknown>;

function text(json: Json, key: string, fallback: string): string;
function text(json: Json, key: string, fallback: null): string | null;
function text(json: Json, key: string, fallback: string | null): string | null {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new AlertFormatError(`"${key}" must be text, got ${JSON.stringify(v)}`);
  return v;
}

function num(json: Json, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new AlertFormatError(`"${key}" must be a number, got ${JSON.stringify(v)}`);
  }
  return v;
}

/** One safety alert as the backend lists it and the hub delivers it. */
export class AlertModel {
  constructor(
    readonly id: string,
    readonly riderName: string,
    readonly riderPhone: string | null,
    readonly eventType: string,
    readonly severity: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly speedAtEvent: number,
    readonly sensorDataJson: string | null,
    /** Local time of the event; the reading time when the server sent none. */
    readonly timestamp: Date,
    /** For an impact: what the server made of the ride after it ("pending", "confirmed", "probablyNotCrash"). */
    readonly crashState: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Missing keys and nulls take their defaults; a mistyped member throws `AlertFormatError`. */
  static fromJson(json: unknown, now: () => Date = () => new Date()): AlertModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new AlertFormatError('An alert must be a JSON object');
    }
    const j = json as Json;
    // Read and checked, though nothing uses it.
    text(j, 'rideId', '');
    const stamp = text(j, 'timestamp', null);
    return new AlertModel(
      text(j, 'id', ''),
      text(j, 'riderName', ''),
      text(j, 'riderPhone', null),
      text(j, 'eventType', ''),
      text(j, 'severity', ''),
      num(j, 'latitude'),
      num(j, 'longitude'),
      num(j, 'speedAtEvent'),
      text(j, 'sensorDataJson', null),
      parseUtcToLocal(stamp) ?? now(),
      text(j, 'crashState', null),
    );
  }
}
