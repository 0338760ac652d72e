/*
 * Checks how a device's time stamp is read: a valid one yields its canonical UTC text, and where
 * compared also its milliseconds, while others throw with a message that tells a malformed stamp
 * from one that is too early. Fixed cases cover the calendar's edges, and a generated sample
 * compares many stamps with what `Date` itself makes of them.
 */
import { instantAt } from '../src/http/fields';

// Fix stamps take a quick path when already canonical; it must accept and refuse exactly what
// the full parse does.
describe('device instants', () => {
  it.each([
    ['2024-02-29T12:00:00.000Z', Date.UTC(2024, 1, 29, 12)],
    ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
    ['2025-12-31T23:59:59.999Z', Date.UTC(2025, 11, 31, 23, 59, 59, 999)],
    ['2000-01-01T00:00:00.000Z', Date.UTC(2000, 0, 1)],
    ['2004-03-01T00:00:00.000Z', Date.UTC(2004, 2, 1)],
    ['2100-03-01T06:07:08.009Z', Date.UTC(2100, 2, 1, 6, 7, 8, 9)],
    ['2400-02-29T00:00:00.000Z', Date.UTC(2400, 1, 29)],
    ['9999-12-31T23:59:59.999Z', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
  ])('takes %s as it is', (raw, ms) => {
    expect(instantAt(raw, 't')).toEqual({ iso: raw, ms });
  });

  // An offset is worked into UTC, so 10:00 at +05:30 becomes 04:30; a stamp without any zone is
  // taken as UTC.
  it.each([
    ['2025-03-01T10:00:00.000+05:30', '2025-03-01T04:30:00.000Z'],
    ['2025-03-01T10:00:00.000z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['2025-03-01 10:00:00.000', '2025-03-01T10:00:00.000Z'],
    [' 2025-03-01T10:00:00.000Z', '2025-03-01T10:00:00.000Z'],
  ])('answers %s in the canonical form', (raw, iso) => {
    expect(instantAt(raw, 't').iso).toBe(iso);
  });

  // 2100 is no leap year, unlike 2000 and 2400 above, so its 29 February is refused. The last two
  // are real dates, turned down for their year.
  it.each([
    ['2025-02-29T12:00:00.000Z', /ISO-8601/],
    ['2100-02-29T12:00:00.000Z', /ISO-8601/],
    ['2025-04-31T12:00:00.000Z', /ISO-8601/],
    ['2025-13-01T12:00:00.000Z', /ISO-8601/],
    ['2025-00-10T12:00:00.000Z', /ISO-8601/],
    ['2025-01-00T12:00:00.000Z', /ISO-8601/],
    ['2025-01-01T24:00:00.000Z', /ISO-8601/],
    ['2025-01-01T23:60:00.000Z', /ISO-8601/],
    ['2025-01-01T23:59:60.000Z', /ISO-8601/],
    ['2025-01-01T2a:00:00.000Z', /ISO-8601/],
    ['2025-01-01T12:00:00.0a0Z', /ISO-8601/],
    ['0099-01-01T00:00:00.000Z', /before the year 2000/],
    ['1999-12-31T23:59:59.999Z', /before the year 2000/],
  ])('refuses %s', (raw, message) => {
    expect(() => instantAt(raw, 't')).toThrow(message);
  });

  it('reads every canonical stamp of a century as the full parse does', () => {
    // A fixed seed gives the same 5000 stamps on each run. The first step yields 337897, which
    // modulo 36525 (the days of 2000 to 2099) picks day 9172.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 5000; i++) {
      const ms = Date.UTC(2000, 0, 1) + (next() % 36525) * 86_400_000 + (next() % 86_400_000);
      const raw = new Date(ms).toISOString();
      expect(instantAt(raw, 't')).toEqual({ iso: raw, ms });
    }
  });
});
