/*
 * Pins down the figures derived from a ride's raw fixes and events: route length, time without
 * location, duration, speeds, score, and the texts shown for them. Fixes are placed by metres
 * north of one base point and minutes after T0, so expected distances and gaps can be worked out
 * by hand. The small helpers are tested first, then rideAggregates, which brings distance, gaps
 * and score together for one ride.
 */
import { distanceMeters, routeLengthKm } from '../../src/geo/distance';
import { formatDuration, locationGapMs, rideAggregates, tripCode } from '../../src/readmodels/aggregates';
import type { EventRow, FixRow } from '../../src/readmodels/rows';
import { north } from './geoHelpers';

const BASE = { latitude: 18.5204, longitude: 73.8567 };
const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);
const MIN = 60_000;

const fix = (metresNorth: number, atMs: number, speedKmh = 30): FixRow => ({
  ...north(BASE, metresNorth),
  speedKmh,
  timestamp: atMs,
});
const ev = (eventType: string, atMs: number): EventRow => ({
  id: `${eventType}-${atMs}`,
  rideId: 'r',
  eventType,
  severity: 'High',
  latitude: BASE.latitude,
  longitude: BASE.longitude,
  speedAtEvent: 0,
  sensorDataJson: null,
  timestamp: atMs,
});

describe('route length', () => {
  it('matches known great-circle distances', () => {
    // one degree of longitude on the equator: 2πR/360
    expect(distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111195.08, 1);
    // Pune to Mumbai, about 120 km
    expect(distanceMeters(BASE, { latitude: 19.076, longitude: 72.8777 }) / 1000).toBeCloseTo(119.9, 0);
  });

  // Each step is measured from the point just before it, not from the last point kept. In the
  // third row the steps are 5, 5, 100, 3 and 500 m; only 100 and 500 reach 8 m, giving 0.6 km.
  // Measuring from the last kept point would give 10 + 100 + 503 = 613 m.
  it.each([
    ['a 7.9 m step is jitter', [0, 7.9], 0],
    ['an 8 m step counts', [0, 8], 0.008],
    ['jitter steps are dropped, real ones kept', [0, 5, 10, 110, 113, 613], 0.6],
    ['a single point has no length', [0], 0],
  ])('%s', (_name, offsets, km) => {
    expect(routeLengthKm(offsets.map((m) => north(BASE, m)))).toBeCloseTo(km, 9);
  });
});

describe('location gaps', () => {
  const start = T0;
  const end = T0 + 30 * MIN;
  // A pause longer than two minutes counts in full, so 1→6 gives 5 minutes, not 3. The silence
  // after the last fix is not a gap: the first row stops at minute 3 of a 30-minute ride and still
  // expects 0. A disabled stretch with no matching enable runs to the ride's end, here 25→30.
  it.each([
    ['steady fixes: none', [0, 1, 2, 3], [], 0],
    ['exactly two minutes between fixes is no gap', [0, 2, 4], [], 0],
    ['a five-minute pause between fixes', [0, 1, 6, 7], [], 5],
    ['disabled then enabled', [0, 1], [['LocationDisabled', 10], ['LocationEnabled', 14]], 4],
    ['disabled until the end of the ride', [0, 1], [['LocationDisabled', 25]], 5],
    // the pause 10→16 overlaps the disabled stretch 11→15: counted once, 6 minutes
    ['overlapping stretches count once', [0, 2, 4, 6, 8, 10, 16, 17], [['LocationDisabled', 11], ['LocationEnabled', 15]], 6],
  ])('%s', (_name, fixMins, events, minutes) => {
    const fixes = (fixMins as number[]).map((m) => fix(m * 100, start + m * MIN));
    const evs = (events as [string, number][]).map(([t, m]) => ev(t, start + m * MIN));
    expect(locationGapMs(fixes, evs, start, end)).toBe((minutes as number) * MIN);
  });
});

describe('ride aggregates', () => {
  it('computes distance, duration, speeds, gaps and score of a ride', () => {
    // 3 km north in 6 minutes, fixes each minute, then a 3-minute pause and a final kilometre
    const fixes = [0, 1, 2, 3, 4, 5, 6].map((m) => fix(m * 500, T0 + m * MIN, 30 + m));
    // This fix makes the last step 1 km (3000 to 4000 m) and the pause 3 minutes (6 to 9), and it
    // holds the top speed.
    fixes.push(fix(4000, T0 + 9 * MIN, 62.5));
    const ride = { id: 'r', riderId: 'u', startedAt: T0, endedAt: T0 + 10 * MIN };
    // The fixes go in newest first, so the result must not depend on their order. The final 0 is
    // the current time, which must not matter for a ride that has an end.
    const agg = rideAggregates(ride, fixes.reverse(), [ev('HarshBrake', T0 + 2 * MIN), ev('Overspeed', T0 + 9 * MIN)], 0);
    expect(agg.distanceKm).toBeCloseTo(4, 9);
    expect(agg.durationMins).toBe(10);
    expect(agg.avgSpeedKmh).toBeCloseTo(24, 9); // 4 km in 1/6 h
    expect(agg.maxSpeedKmh).toBe(62.5);
    expect(agg.locationGapMinutes).toBe(3);
    // The harsh brake and the overspeed cost 15 points between them, and 100 - 15 = 85.
    expect(agg).toMatchObject({ pointsLost: 15, score: 85, grade: 'B' });
  });

  it('measures an active ride up to now and a ride without fixes as zero', () => {
    const ride = { id: 'r', riderId: 'u', startedAt: T0, endedAt: null };
    // With no end time the duration runs to the time passed in, and the spare 59 seconds are
    // dropped rather than rounded up to 13 minutes.
    const agg = rideAggregates(ride, [], [], T0 + 12 * MIN + 59_000);
    expect(agg).toMatchObject({ distanceKm: 0, durationMins: 12, avgSpeedKmh: 0, maxSpeedKmh: 0, score: 100, grade: 'A' });
  });
});

describe('texts', () => {
  // Hours are not rolled over into days, so 25 hours stay 25h, and leftover seconds are cut off.
  it.each([
    [0, '0h 0m'],
    [12 * MIN + 59_000, '0h 12m'],
    [61 * MIN, '1h 1m'],
    [25 * 60 * MIN, '25h 0m'],
  ])('duration %i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('gives each ride a short stable code', () => {
    const a = tripCode('3f2b8c1e-0000-4000-8000-000000000001');
    expect(a).toMatch(/^TRP-[0-9A-Z]{6}$/);
    expect(tripCode('3f2b8c1e-0000-4000-8000-000000000001')).toBe(a);
    // The two ids differ only in their last digit, so a code built from the leading characters
    // alone would fail here.
    expect(tripCode('3f2b8c1e-0000-4000-8000-000000000002')).not.toBe(a);
  });
});
