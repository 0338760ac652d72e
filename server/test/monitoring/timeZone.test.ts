/*
 * Checks that days and weeks are cut at the viewer's local midnight instead of the UTC one. It
 * starts with the zone helpers, goes on to the read models built over an in-memory store, and ends
 * with a running server that takes the zone from a request header. Most cases put two moments on
 * either side of midnight in India, which UTC places on one day, and compare the results in both
 * zones.
 */
import { analytics, history, ReadContext, riderDashboard } from '../../src/readmodels/builders';
import type { RideRow } from '../../src/readmodels/rows';
import { memoryStore } from '../../src/readmodels/store';
import { localDayStart, localWeekStart, timeZoneOf } from '../../src/readmodels/zone';
import { addRider, registerGuardian, startTestServer, type TestServer } from '../helpers';
import { FakeClock } from './fakeClock';

const KOLKATA = 'Asia/Kolkata';
const MIN = 60_000;
const HOUR = 60 * MIN;

const rider = { id: 'u', fullName: 'U', profilePhotoUrl: null, lastSeenAt: null };
/**
 * Rides last ten minutes, the figure the duration checks below rely on.
 */
const ride = (id: string, iso: string): RideRow => ({ id, riderId: 'u', startedAt: Date.parse(iso), endedAt: Date.parse(iso) + 10 * MIN });

describe('local days', () => {
  it.each([
    ['a known zone', 'Asia/Kolkata', 'Asia/Kolkata'],
    ['no header', undefined, 'UTC'],
    ['an unknown zone', 'Mars/Olympus', 'UTC'],
    ['text that is no zone name', 'Asia/Kolkata; DROP', 'UTC'],
  ])('%s is read as %s', (_n, header, zone) => {
    // Anything but a known zone name falls back to UTC without throwing. A valid name followed by
    // other text is refused as a whole, not cut down to its valid part.
    expect(timeZoneOf(header)).toBe(zone);
  });

  it.each([
    // 00:30 IST on Dec 19 is 19:00 UTC on Dec 18
    ['just after local midnight', KOLKATA, '2026-12-18T19:00:00Z', '2026-12-18T18:30:00.000Z'],
    ['just before local midnight', KOLKATA, '2026-12-18T18:00:00Z', '2026-12-17T18:30:00.000Z'],
    ['a 23-hour day begins at its own midnight', 'Europe/Berlin', '2026-03-29T12:00:00Z', '2026-03-28T23:00:00.000Z'],
    ['the day after the clocks went forward', 'Europe/Berlin', '2026-03-30T12:00:00Z', '2026-03-29T22:00:00.000Z'],
    ['behind UTC', 'America/New_York', '2026-12-19T03:00:00Z', '2026-12-18T05:00:00.000Z'],
    // Chile moves its clocks from 00:00 to 01:00: that Sunday begins at 01:00, not in Saturday.
    ['clocks jumping over midnight', 'America/Santiago', '2026-09-06T12:00:00Z', '2026-09-06T04:00:00.000Z'],
    ['the day before that jump', 'America/Santiago', '2026-09-05T12:00:00Z', '2026-09-05T04:00:00.000Z'],
  ])('%s', (_n, zone, at, start) => {
    // Offsets must be taken at the day's start, not at the given moment. Berlin noon on March 29
    // is at UTC+2, but that day began at UTC+1, hence 23:00Z; the next begins at 22:00Z, 23 hours
    // later. In Santiago 04:00Z on September 6 is 01:00 at UTC-3, the first moment of that Sunday.
    expect(new Date(localDayStart(Date.parse(at), zone)).toISOString()).toBe(start);
  });

  it('a local week starts at Monday midnight in the zone', () => {
    // Sunday Dec 20, 23:00 UTC is already Monday Dec 21, 04:30 in India.
    expect(new Date(localWeekStart(Date.parse('2026-12-20T23:00:00Z'), KOLKATA)).toISOString()).toBe('2026-12-20T18:30:00.000Z');
    // In UTC the same moment is still Sunday, the last day of the week that began on Monday, Dec
    // 14.
    expect(new Date(localWeekStart(Date.parse('2026-12-20T23:00:00Z'), 'UTC')).toISOString()).toBe('2026-12-14T00:00:00.000Z');
  });
});

describe('payloads count days in the rider’s zone', () => {
  // 23:30 on Dec 18 and 00:30 on Dec 19 in India; both are Dec 18 in UTC.
  const rides = [ride('late', '2026-12-18T18:00:00Z'), ride('early', '2026-12-18T19:00:00Z')];
  const now = Date.parse('2026-12-19T06:00:00Z'); // 11:30 on Dec 19 in India
  // Builds a new context and store for each call, so nothing carries over between the two zones
  // being compared.
  const ctx = () => new ReadContext(memoryStore({ riders: [rider], rides, fixes: {}, events: [] }), now);

  it('rides either side of local midnight land on two days of the chart, and only one is today', () => {
    const local = riderDashboard(ctx(), 'u', KOLKATA);
    // Seven days, oldest first and today last. A day without rides is null, not 0 or 100, while a
    // ride without events scores 100.
    expect(local.weeklyPerformance).toEqual([null, null, null, null, null, 100, 100]);
    expect(local.todayDurationMins).toBe(10);
    const utc = riderDashboard(ctx(), 'u', 'UTC');
    // 06:00Z is Dec 19 in UTC as well, so both rides move to yesterday's slot and today stays
    // empty with no minutes.
    expect(utc.weeklyPerformance).toEqual([null, null, null, null, null, 100, null]);
    expect(utc.todayDurationMins).toBe(0);
  });

  it('the weekly range follows the local week', () => {
    // Monday Dec 21, 02:00 in India is still Sunday Dec 20 in UTC.
    const c = new ReadContext(memoryStore({ riders: [rider], rides: [], fixes: {}, events: [] }), Date.parse('2026-12-20T20:30:00Z'));
    // The week is the one holding the current moment, running Monday to Sunday, so 90 minutes past
    // Monday's midnight in India it already shows the new week.
    expect(history(c, 'u', { page: 1, pageSize: 10 }, KOLKATA).weeklyDateRange).toBe('Dec 21 - Dec 27');
    expect(history(c, 'u', { page: 1, pageSize: 10 }, 'UTC').weeklyDateRange).toBe('Dec 14 - Dec 20');
  });

  it('speeding weeks are seven local days, the last ending with today', () => {
    const overspeedAt = (iso: string) => ({
      id: iso, rideId: 'late', eventType: 'Overspeed', severity: 'High', latitude: 0, longitude: 0, speedAtEvent: 70, sensorDataJson: null, timestamp: Date.parse(iso),
    });
    // Dec 12 23:50 and Dec 13 00:10 in India: the first falls in W4, the second in W5; in UTC both are Dec 12, W4.
    const events = [overspeedAt('2026-12-12T18:20:00Z'), overspeedAt('2026-12-12T18:40:00Z')];
    const store = memoryStore({ riders: [rider], rides: [ride('late', '2026-12-12T18:00:00Z')], fixes: {}, events });
    // Today is Dec 19 in both zones, so the last bucket covers Dec 13 to 19 and the one before it
    // Dec 6 to 12. These are rolling weeks, not the Monday weeks of the history range.
    expect(analytics(new ReadContext(store, now), 'u', KOLKATA).weeklySpeedingViolations).toEqual([0, 0, 0, 1, 1]);
    expect(analytics(new ReadContext(store, now), 'u', 'UTC').weeklySpeedingViolations).toEqual([0, 0, 0, 2, 0]);
  });
});

describe('the zone header over HTTP', () => {
  let server: TestServer;
  // Set five minutes before the first ride, because the loop below moves the clock forward to each
  // start.
  const clock = new FakeClock(Date.parse('2026-12-18T17:55:00Z'));
  beforeAll(async () => {
    server = await startTestServer({}, { clock });
  });
  afterAll(async () => server.close());

  it('a ride at 23:30 and one at 00:30 in Asia/Kolkata are two days; without the header both are one UTC day', async () => {
    const guardian = await registerGuardian(server, 'Zone Guardian');
    const r = await addRider(server, guardian, 'Zone Rider');
    const post = async (p: string, body: unknown) => {
      const res = await server.api('POST', p, { token: r.token, body });
      // Checked on every call, so a rejected start or end fails here and not later as a puzzling
      // chart.
      expect(res.status).toBe(200);
      return res.body;
    };
    for (const startIso of ['2026-12-18T18:00:00Z', '2026-12-18T19:00:00Z']) {
      // Advances by the difference to the start time: 5 minutes for the first ride, then 50, since
      // the first one ended at 18:10Z. The start times must stay in ascending order to keep the
      // step positive.
      clock.advance(Date.parse(startIso) - clock.now());
      const { rideId } = await post('/rides/start', { riderId: r.id, startLat: 18.52, startLng: 73.85, deviceId: 'tz' });
      clock.advance(10 * MIN);
      await post('/rides/end', { rideId, endLat: 18.52, endLng: 73.85 });
    }
    // Goes from 19:10Z to 00:10Z on Dec 19, so the date has changed in UTC too. Without this step
    // both rides would count as today in UTC, and the null and the 0 below would not hold.
    clock.advance(5 * HOUR);
    const get = (headers?: Record<string, string>) => server.api('GET', `/dashboard/rider/${r.id}`, { token: r.token, headers });
    const local = await get({ 'X-Time-Zone': KOLKATA });
    expect(local.status).toBe(200);
    // Only the last two entries matter here: yesterday and today.
    expect(local.body.weeklyPerformance.slice(5)).toEqual([100, 100]);
    expect(local.body.todayDurationMins).toBe(10);
    const utc = await get();
    expect(utc.body.weeklyPerformance.slice(5)).toEqual([100, null]);
    expect(utc.body.todayDurationMins).toBe(0);
  });
});
