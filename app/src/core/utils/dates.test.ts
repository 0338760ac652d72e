/*
 * Pins down how server timestamps are parsed and how dates are written back as text. Expected
 * values use UTC or local parts consistently, so the results don't depend on the time zone of the
 * machine.
 */
import { parseUtcToLocal } from './parseUtcToLocal';
import { toIso8601, toLocalMidnightIso } from './isoDate';

describe('parseUtcToLocal', () => {
  it('reads a text without a zone as UTC, like the same text with Z', () => {
    const plain = parseUtcToLocal('2026-03-01T10:15:30.250');
    const zulu = parseUtcToLocal('2026-03-01T10:15:30.250Z');
    expect(plain?.toISOString()).toBe('2026-03-01T10:15:30.250Z');
    expect(plain?.getTime()).toBe(zulu?.getTime());
  });

  it('takes an offset as it says: +05:30 is 5 h 30 min earlier', () => {
    const zulu = parseUtcToLocal('2026-03-01T10:15:30Z')!;
    const india = parseUtcToLocal('2026-03-01T10:15:30+05:30')!;
    expect(zulu.getTime() - india.getTime()).toBe(5.5 * 3600_000);
    // A negative offset is added back: 10:15:30 at -0200 is 12:15:30 UTC.
    expect(parseUtcToLocal('2026-03-01T10:15:30-0200')!.toISOString()).toBe('2026-03-01T12:15:30.000Z');
  });

  // The last two have the right shape and are refused by the range checks: month 13 and hour 25.
  it.each([[undefined], [null], [''], ['yesterday'], ['2026-13-01T00:00:00'], ['2026-03-01T25:00:00']])(
    'gives nothing for %p',
    (text) => {
      expect(parseUtcToLocal(text as string | undefined)).toBeUndefined();
    },
  );

  it('keeps microsecond texts to the millisecond', () => {
    // Extra digits are cut, not rounded: .123456 keeps 123.
    expect(parseUtcToLocal('2026-03-01T10:15:30.123456')!.toISOString()).toBe('2026-03-01T10:15:30.123Z');
  });
});

describe('toIso8601', () => {
  const d = new Date(Date.UTC(2026, 0, 5, 7, 8, 9, 45));
  it.each([
    [{ utc: true }, '2026-01-05T07:08:09.045Z'],
    [{ utc: true, micros: 120 }, '2026-01-05T07:08:09.045120Z'],
    [{}, '2026-01-05T07:08:09.045'],
  ])('writes %p as %s', (opts, expected) => {
    expect(toIso8601(d, opts)).toBe(expected);
  });

  it('writes a picked date as local midnight', () => {
    // Month index 4 is May, and the 15:30 is dropped.
    expect(toLocalMidnightIso(new Date(2001, 4, 17, 15, 30))).toBe('2001-05-17T00:00:00.000');
  });
});
