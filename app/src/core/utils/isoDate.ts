const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * ISO-8601 text of a moment: date, "T", time with three digits of milliseconds, then three more
 * digits of microseconds when they are not zero; no zone for local time, a trailing Z for UTC.
 * `micros` (0-999) carries sub-millisecond precision where a source has it.
 */
export function toIso8601(date: Date, options: { utc?: boolean; micros?: number } = {}): string {
  const utc = options.utc ?? false;
  const y = utc ? date.getUTCFullYear() : date.getFullYear();
  const mo = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const d = utc ? date.getUTCDate() : date.getDate();
  const h = utc ? date.getUTCHours() : date.getHours();
  const mi = utc ? date.getUTCMinutes() : date.getMinutes();
  const s = utc ? date.getUTCSeconds() : date.getSeconds();
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  const micros = Math.trunc(options.micros ?? 0);
  const frac = micros > 0 ? `${pad(ms, 3)}${pad(micros, 3)}` : pad(ms, 3);
  return `${year}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${frac}${utc ? 'Z' : ''}`;
}

/** Local time text, as the app sends local date-times. */
export function toLocalIso(date: Date): string {
  return toIso8601(date);
}

/** UTC text with a trailing Z. */
export function toUtcIso(date: Date): string {
  return toIso8601(date, { utc: true });
}

/** A date picked by the user is sent as local midnight of that day. */
export function toLocalMidnightIso(date: Date): string {
  return toIso8601(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
}
