import { badRequest } from './errors';

// Building blocks for request fields. Every text has a length limit and refuses control
// characters, every number has a range (JSON's 1e999 parses to Infinity, so an unbounded
// "number" is not enough), and dates are checked against the calendar.

const SINGLE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';
// Tabs and line breaks are fine in multi-line texts (diagnostic messages); other controls are not.
const MULTI_LINE = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

/** Messages for the patterns above, used when a validation error names one of them. */
export const PATTERN_MESSAGES: Record<string, string> = {
  [SINGLE_LINE]: 'must not contain control characters or line breaks',
  [MULTI_LINE]: 'must not contain control characters',
};

type TextOpts = { min?: number; nullable?: boolean; multiline?: boolean };

export function text(max: number, opts: TextOpts = {}) {
  return {
    type: opts.nullable ? ['string', 'null'] : 'string',
    maxLength: max,
    ...(opts.min ? { minLength: opts.min } : {}),
    pattern: opts.multiline ? MULTI_LINE : SINGLE_LINE,
  };
}

export function number(minimum: number, maximum: number, opts: { nullable?: boolean } = {}) {
  return { type: opts.nullable ? ['number', 'null'] : 'number', minimum, maximum };
}

export function integer(minimum: number, maximum: number, opts: { nullable?: boolean } = {}) {
  return { type: opts.nullable ? ['integer', 'null'] : 'integer', minimum, maximum };
}

export function oneOf(values: readonly string[], opts: { nullable?: boolean } = {}) {
  return opts.nullable ? { type: ['string', 'null'], enum: [...values, null] } : { type: 'string', enum: [...values] };
}

export const boolean = { type: 'boolean' } as const;
export const latitude = number(-90, 90);
export const longitude = number(-180, 180);
/** Ids are server-made UUIDs; anything longer is not one of ours. */
export const id = text(64, { min: 1 });

/** An object body with only schema-checked members. */
export function body(properties: Record<string, unknown>, required: string[] = [], extra: Record<string, unknown> = {}) {
  return { body: { type: 'object', properties, required, ...extra } };
}

// ---- dates --------------------------------------------------------------------------------

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|z|[+-]\d{2}:?\d{2})?)?$/;

interface Parts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  hasTime: boolean;
  zone: string | undefined;
}

/** The parts of an ISO-8601 text when it names a real moment ("2005-02-31" does not). */
function calendarParts(raw: string): Parts | null {
  const m = DATE_TIME.exec(raw);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as [
    number, number, number, number, number, number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > daysInMonth) return null;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const zh = Number(zone.slice(1, 3));
    const zm = Number(zone.slice(-2));
    if (zh > 14 || zm > 59) return null;
  }
  return { y, mo, d, h, mi, s, hasTime: m[4] !== undefined, zone };
}

const YEAR_MS = 365.25 * 86_400_000;

/** Earliest instant a device may report; older stamps come from a clock that was never set. */
export const EARLIEST_INSTANT_MS = Date.UTC(2000, 0, 1);

/**
 * Parses an ISO-8601 instant and answers it in the canonical UTC form. A time without a zone
 * designator is taken as UTC (device times are sent in UTC). `latestMs` refuses stamps from the
 * future beyond the allowed clock skew.
 */
export function instant(raw: string, field: string, opts: { latestMs?: number } = {}): string {
  return instantAt(raw, field, opts).iso;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const digit = (raw: string, i: number) => raw.charCodeAt(i) - 48;
const digits = (raw: string, from: number, n: number) => {
  let v = 0;
  for (let i = from; i < from + n; i++) {
    const d = digit(raw, i);
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
};

// Days from 1970-01-01 to the first of each month of a common year.
const MONTH_START = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
const DAY_MS = 86_400_000;

/**
 * The moment of a text already in the canonical form ("2025-03-01T08:00:00.000Z", what phones
 * send) with every field in range, or NaN for anything else. Reading the digits costs a fraction
 * of parsing the text and printing it back, and this runs for every fix of every upload.
 */
function canonicalMs(raw: string): number {
  if (
    raw.length !== 24 ||
    raw.charCodeAt(4) !== 45 || // -
    raw.charCodeAt(7) !== 45 ||
    raw.charCodeAt(10) !== 84 || // T
    raw.charCodeAt(13) !== 58 || // :
    raw.charCodeAt(16) !== 58 ||
    raw.charCodeAt(19) !== 46 || // .
    raw.charCodeAt(23) !== 90 // Z
  ) {
    return NaN;
  }
  const y = digits(raw, 0, 4);
  const mo = digits(raw, 5, 2);
  const d = digits(raw, 8, 2);
  const h = digits(raw, 11, 2);
  const mi = digits(raw, 14, 2);
  const s = digits(raw, 17, 2);
  const frac = digits(raw, 20, 3);
  if (y < 100 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59 || frac < 0) return NaN;
  const leapYear = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (d > DAYS_IN_MONTH[mo - 1]! + (leapYear && mo === 2 ? 1 : 0)) return NaN;
  // Whole days by arithmetic rather than a Date.UTC call: leap days of the years before this one
  // (counted from year 0 of the proleptic calendar), and this year's once past February.
  const before = y - 1;
  const leapDays = Math.floor(before / 4) - Math.floor(before / 100) + Math.floor(before / 400) - 477; // 477 leap days before 1970
  const days = (y - 1970) * 365 + leapDays + MONTH_START[mo - 1]! + (leapYear && mo > 2 ? 1 : 0) + d - 1;
  return days * DAY_MS + ((h * 60 + mi) * 60 + s) * 1000 + frac;
}

/** The moment of a canonical stamp from 2000 on, or NaN when it needs the full `instantAt`. */
export function quickInstantMs(raw: string): number {
  const ms = canonicalMs(raw);
  return ms >= EARLIEST_INSTANT_MS ? ms : NaN;
}

/** `instant`, with the moment in milliseconds as well. */
export function instantAt(raw: string, field: string, opts: { latestMs?: number } = {}): { iso: string; ms: number } {
  // Phones send the canonical form: such a text is its own canonical form once its fields are in
  // range. Anything else goes through the full parse and the calendar checks below.
  let ms = canonicalMs(raw);
  let iso: string | null = Number.isNaN(ms) ? null : raw;
  if (iso === null) {
    ms = Date.parse(raw);
    iso = Number.isNaN(ms) ? null : new Date(ms).toISOString();
  }
  if (iso === null || iso !== raw) {
    const textValue = raw.trim();
    const parts = calendarParts(textValue);
    if (!parts || !parts.hasTime) throw badRequest(`${field} must be an ISO-8601 date-time.`);
    ms = Date.parse(parts.zone ? textValue.replace(' ', 'T') : `${textValue.replace(' ', 'T')}Z`);
    if (Number.isNaN(ms)) throw badRequest(`${field} must be an ISO-8601 date-time.`);
    iso = new Date(ms).toISOString();
  }
  if (ms < EARLIEST_INSTANT_MS) throw badRequest(`${field} is before the year 2000; check the device clock.`);
  if (opts.latestMs !== undefined && ms > opts.latestMs) {
    throw badRequest(`${field} is in the future; check the device clock.`);
  }
  return { iso, ms };
}

/**
 * A calendar date (optionally with a time, as the app sends local midnight) kept as the client
 * sent it, once it is a real date within the given range of years around `nowMs`.
 */
export function calendarDate(
  raw: string | null | undefined,
  field: string,
  range: { nowMs: number; yearsBack: number; yearsAhead: number },
): string | null {
  if (raw === null || raw === undefined || raw.trim() === '') return null;
  const textValue = raw.trim();
  const parts = calendarParts(textValue);
  if (!parts) throw badRequest(`${field} must be a real date (YYYY-MM-DD).`);
  const day = Date.UTC(parts.y, parts.mo - 1, parts.d);
  if (day < range.nowMs - range.yearsBack * YEAR_MS || day > range.nowMs + range.yearsAhead * YEAR_MS + 86_400_000) {
    throw badRequest(
      range.yearsAhead === 0 ? `${field} cannot be in the future or more than ${range.yearsBack} years ago.` : `${field} is out of range.`,
    );
  }
  return textValue;
}
