/**
 * Calendar days in the rider's own time zone. The app names its IANA zone in the
 * `X-Time-Zone` header; without one (or with a name the runtime does not know) days are UTC.
 * Day starts are found through the zone's offset, so days of 23 or 25 hours around a clock
 * change still begin at local midnight (or, where clocks jump over midnight, right after the jump).
 */

export const TIME_ZONE_HEADER = 'x-time-zone';
export const DEFAULT_TIME_ZONE = 'UTC';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The zone named by a request header, or UTC when it is missing or not a known zone. */
export function timeZoneOf(header: string | string[] | undefined): string {
  const raw = (Array.isArray(header) ? header[0] : header)?.trim();
  // IANA names are short ASCII paths ("Asia/Kolkata", "America/Argentina/Buenos_Aires").
  if (!raw || raw.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(raw)) return DEFAULT_TIME_ZONE;
  try {
    formatter(raw);
    // The name as sent: the runtime may know it under an older alias ("Asia/Calcutta").
    return raw;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

export interface LocalDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

function parts(ms: number, zone: string): Record<string, number> {
  if (zone === 'UTC') {
    // No offset to look up: the date's own fields, without the cost of the zone formatter.
    const d = new Date(ms);
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
  }
  const out: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out;
}

/** Milliseconds the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetAt(ms: number, zone: string): number {
  const p = parts(ms, zone);
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  return wall - Math.floor(ms / 1000) * 1000;
}

export function localDateOf(ms: number, zone: string): LocalDate {
  const p = parts(ms, zone);
  return { year: p.year!, month: p.month!, day: p.day! };
}

// Day starts depend only on the date and the zone, and each read asks for the same few again.
const dayStarts = new Map<string, number>();
const DAY_STARTS_KEPT = 4096;

/** The instant local midnight begins the given date, `addDays` days later (may be negative). */
export function startOfLocalDate(date: LocalDate, zone: string, addDays = 0): number {
  const key = `${zone} ${date.year} ${date.month} ${date.day + addDays}`;
  let start = dayStarts.get(key);
  if (start === undefined) {
    if (dayStarts.size >= DAY_STARTS_KEPT) dayStarts.clear();
    start = computeStartOfLocalDate(date, zone, addDays);
    dayStarts.set(key, start);
  }
  return start;
}

function computeStartOfLocalDate(date: LocalDate, zone: string, addDays: number): number {
  const wallMidnight = Date.UTC(date.year, date.month - 1, date.day + addDays);
  const wanted = localDateOf(wallMidnight, 'UTC');
  // Midnight under the offsets in force half a day either side: the earliest that falls on the
  // wanted date is the day's start. Where clocks jump over midnight, that is the first moment
  // after the jump; where midnight happens twice, the first of them.
  const candidates = [HALF_DAY_MS, -HALF_DAY_MS].map((d) => wallMidnight - offsetAt(wallMidnight + d, zone));
  const onDate = candidates.filter((c) => sameDate(localDateOf(c, zone), wanted));
  return onDate.length > 0 ? Math.min(...onDate) : Math.max(...candidates);
}

const HALF_DAY_MS = 12 * 3_600_000;
const sameDate = (a: LocalDate, b: LocalDate) => a.year === b.year && a.month === b.month && a.day === b.day;

/** Local midnight that began the day holding `ms`. */
export function localDayStart(ms: number, zone: string): number {
  return startOfLocalDate(localDateOf(ms, zone), zone);
}

/** Local midnight beginning the Monday of the week holding `ms`. */
export function localWeekStart(ms: number, zone: string): number {
  const d = localDateOf(ms, zone);
  const weekday = (new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay() + 6) % 7; // Monday = 0
  return startOfLocalDate(d, zone, -weekday);
}
