/*
 * Seeds a test server with a fortnight of short rides under a fake clock, then checks how paging,
 * daily scores, weekly counts and distances come out of them. The set-up writes through the same
 * REST routes a phone would use, and the tests read back through the dashboard routes with the
 * rider's token. The seeded data is shared, so order matters: the last test adds a late fix that
 * changes today's distance, and the week's total of 4 km checked earlier holds only before that.
 */
import { addRider, registerGuardian, type SignedIn, startTestServer, type TestServer } from '../helpers';
import { FakeClock } from './fakeClock';
import { north } from './geoHelpers';

// Twelve one-kilometre, ten-minute rides at 08:00 UTC on these days before today (Sat Dec 19):
//   -13 -12 -11 -10 -9 -8 -7 -6 -5 -3 -1 0
// HarshBrake (-10) on even days, Overspeed (-5) on days -13 and -1.
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 19, 8, 0, 0);
/**
 * Kept in ascending order, because the set-up moves the clock forward by the difference from one
 * ride to the next.
 */
const DAYS = [-13, -12, -11, -10, -9, -8, -7, -6, -5, -3, -1, 0];
const HOME = { latitude: 18.5204, longitude: 73.8567 };

let server: TestServer;
/**
 * Starts a day before the first ride, so both accounts exist before any riding begins.
 */
const clock = new FakeClock(T0 - 14 * DAY);
let rider: SignedIn;
const rideIds = new Map<number, string>();

beforeAll(async () => {
  server = await startTestServer({}, { clock });
  const guardian = await registerGuardian(server, 'G');
  rider = await addRider(server, guardian, 'Paged Rider');
  // Throws on a status other than 200 with the path and body, so a broken set-up shows here and
  // not later as a puzzling number.
  const post = async (p: string, body: unknown) => {
    const res = await server.api('POST', p, { token: rider.token, body });
    if (res.status !== 200) throw new Error(`${p} ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  };
  for (const d of DAYS) {
    clock.advance(T0 + d * DAY - clock.now());
    const { rideId } = await post('/rides/start', { riderId: rider.id, startLat: HOME.latitude, startLng: HOME.longitude, deviceId: 'p' });
    rideIds.set(d, rideId);
    // Takes metres north of HOME and minutes after the ride's start; fix(1000, 2) is 1 km in two
    // minutes, which agrees with the 30 km/h it reports.
    const fix = (m: number, min: number) => ({ ...north(HOME, m), speedKmh: 30, heading: 0, timestamp: new Date(T0 + d * DAY + min * 60_000).toISOString() });
    await post('/rides/locations', { rideId, deviceId: 'p', locations: [fix(0, 0), fix(1000, 2)] });
    const event = (eventType: string) =>
      post('/rides/events', { rideId, deviceId: 'p', eventType, severity: 'High', ...HOME, speedAtEvent: 70, sensorDataJson: null, timestamp: new Date(T0 + d * DAY + 60_000).toISOString() });
    // The remainder of a negative odd number is -1, so comparing with 0 picks the even days on
    // this side of zero too: -12, -10, -8, -6 and 0.
    if (d % 2 === 0) await event('HarshBrake');
    if (d === -13 || d === -1) await event('Overspeed');
    clock.advance(10 * 60_000);
    await post('/rides/end', { rideId, endLat: HOME.latitude, endLng: HOME.longitude });
  }
  clock.advance(10 * 60_000); // now: today 08:20
}, 30_000);
afterAll(async () => server.close());

const get = (p: string) => server.api('GET', p, { token: rider.token });
/**
 * Turns start times back into day offsets, so a ride started at T0 - 3 * DAY reads as -3 and can
 * be compared with DAYS.
 */
const startsOf = (trips: any[]) => trips.map((t) => (Date.parse(t.startTime) - T0) / DAY);

describe('history pages', () => {
  it('the first page holds the ten newest trips and says more exist', async () => {
    const { status, body } = await get(`/dashboard/rider/${rider.id}/history`);
    expect(status).toBe(200);
    expect(startsOf(body.recentTrips)).toEqual([0, -1, -3, -5, -6, -7, -8, -9, -10, -11]);
    // The week from Dec 14 covers days -5 to 1, so the rides on -5, -3, -1 and 0 give 4 km; day -6
    // is Dec 13 and falls outside.
    expect(body).toMatchObject({ totalTripCount: 12, hasMore: true, weeklyDistanceKm: 4, weeklyDateRange: 'Dec 14 - Dec 20' });
    expect(body.recentTrips[1]).toMatchObject({ safetyGrade: 'A', eventSummary: '1 Overspeeding', durationMins: 10, distanceKm: 1 });
    expect(body.recentTrips[0]).toMatchObject({ safetyGrade: 'A', eventSummary: '1 Hard Braking' });
  });

  // Page 2 of size 5 skips 0, -1, -3, -5 and -6 and leaves two older rides, hence true. A page
  // past the end is an empty list with status 200, not an error.
  it.each([
    ['page=2&pageSize=10', [-12, -13], false],
    ['page=3&pageSize=10', [], false],
    ['page=2&pageSize=5', [-7, -8, -9, -10, -11], true],
  ])('%s', async (qs, days, hasMore) => {
    const { status, body } = await get(`/dashboard/rider/${rider.id}/history?${qs}`);
    expect(status).toBe(200);
    expect(startsOf(body.recentTrips)).toEqual(days);
    expect(body.hasMore).toBe(hasMore);
    expect(body.totalTripCount).toBe(12);
  });

  // Bad values are refused outright, not clamped to the nearest allowed one.
  it.each(['page=0', 'page=abc', 'page=1.5', 'pageSize=51', 'pageSize=-1'])('refuses %s with 400', async (qs) => {
    const res = await get(`/dashboard/rider/${rider.id}/history?${qs}`);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });
});

describe('scores over days and weeks', () => {
  it('the rider dashboard has one score per day of the last seven, null without rides', async () => {
    const { body } = await get(`/dashboard/rider/${rider.id}`);
    // days -6 … 0; -4 and -2 had no ride
    expect(body.weeklyPerformance).toEqual([90, 100, null, 100, null, 95, 90]);
    // 5 rides at 90, 2 at 95, 5 at 100, equal distances: 1140 / 12 = 95
    expect(body).toMatchObject({ safetyScore: 95, todayDistanceKm: 1, todayDurationMins: 10, globalRank: 1 });
  });

  it('analytics counts speeding per week, oldest week first', async () => {
    const { body } = await get(`/dashboard/rider/${rider.id}/analytics`);
    // These are seven-day spans ending today, not calendar weeks: day -13 is Sunday Dec 6, which
    // Monday-based weeks would put one place further left. Two violations over five weeks average
    // 0.4.
    expect(body.weeklySpeedingViolations).toEqual([0, 0, 0, 1, 1]);
    expect(body.avgSpeedingViolationsPerWeek).toBe(0.4);
    expect(body.eventBreakdown.map((e: any) => [e.eventType, e.count])).toEqual([
      ['HarshBrake', 5],
      ['Overspeed', 2],
    ]);
  });
});

describe('late fixes of an ended ride', () => {
  it('count in every read model that already showed the ride', async () => {
    const rideId = rideIds.get(0)!;
    // Reading the trip before the backfill matters, since a result kept from this first read would
    // then show up as a stale 1 km below.
    const before = await get(`/dashboard/trip/${rideId}`);
    expect(before.body.distanceKm).toBe(1);
    // Stamped 08:05, inside the ride's 08:00 to 08:10, and 1000 m beyond the last fix, so the
    // distance grows from 1 to 2 km.
    const late = { ...north(HOME, 2000), speedKmh: 30, heading: 0, timestamp: new Date(T0 + 5 * 60_000).toISOString() };
    const res = await server.api('POST', `/rides/${rideId}/backfill-locations`, { token: rider.token, body: { deviceId: 'p', locations: [late] } });
    expect(res.status).toBe(200);
    expect((await get(`/dashboard/trip/${rideId}`)).body.distanceKm).toBe(2);
    expect((await get(`/dashboard/rider/${rider.id}/history`)).body.recentTrips[0].distanceKm).toBe(2);
    expect((await get(`/dashboard/rider/${rider.id}`)).body.todayDistanceKm).toBe(2);
  });
});
