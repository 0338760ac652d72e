// Payload readers against payloads recorded from the reference backend, and the ways a payload goes wrong.
import analytics from '../../../../server/test/fixtures/payloads/analytics.json';
import history from '../../../../server/test/fixtures/payloads/history.json';
import riderDashboard from '../../../../server/test/fixtures/payloads/rider-dashboard.json';
import rideLocations from '../../../../server/test/fixtures/payloads/ride-locations.json';
import tripDetail from '../../../../server/test/fixtures/payloads/trip-detail.json';
import tripRunning from '../../../../server/test/fixtures/payloads/trip-detail-running.json';
import { PayloadFormatError } from './jsonFields';
import { parseRiderAnalytics } from './RiderAnalyticsModel';
import { parseRiderDashboard } from './RiderDashboardModel';
import { parseRiderHistory } from './RiderHistoryModel';
import { parseRoutePoints, parseTripDetail } from './TripDetailModel';

// The readers get the imported JSON as already parsed values. toMatchObject compares just the
// members it names, so further fields of a model can change without failing these tests, while the
// toEqual checks pin whole lists.
describe('recorded payloads', () => {
  it('read the rider dashboard with its gaps in the week', () => {
    const m = parseRiderDashboard(riderDashboard);
    expect(m).toMatchObject({ riderName: 'Asha Rider', safetyScore: 82, todayDistanceKm: 1.3, todayDurationMins: 15, systemOnline: false });
    // The gaps have to stay null instead of becoming 0: the trend and the bar chart both treat
    // null as no data, whereas 0 would count as a very bad day.
    expect(m.weeklyPerformance).toEqual([null, null, null, null, null, null, 82]);
  });

  it('read the history, its trips in local time', () => {
    const m = parseRiderHistory(history);
    expect(m).toMatchObject({ weeklyDistanceKm: 1.3, weeklyDateRange: 'Dec 14 - Dec 20', avgSafetyRating: 82, avgSafetyText: 'Good', totalTripCount: 1, hasMore: false });
    expect(m.recentTrips[0]).toMatchObject({ durationMins: 15, safetyGrade: 'B', eventSummary: expect.stringContaining('SOS') });
    // toISOString prints UTC, so this check gives the same result in whatever time zone the tests
    // run.
    expect(m.recentTrips[0]!.startTime.toISOString()).toBe('2026-12-19T08:00:00.000Z');
  });

  it('read a finished and a running trip', () => {
    const done = parseTripDetail(tripDetail);
    expect(done.endTime?.toISOString()).toBe('2026-12-19T08:15:00.000Z');
    // The reader keeps the insights in payload order, including those that cost 0 points. Dropping
    // the free ones is left to scoreBreakdown, and routeLayers still needs them for its markers.
    expect(done.safetyInsights.map((i) => [i.eventType, i.pointsDeducted])).toEqual([
      ['GeofenceViolation', 0], ['HarshBrake', 10], ['Overspeed', 5], ['LocationDisabled', 3], ['SOS', 0], ['LocationEnabled', 0],
    ]);
    expect(done.safetyInsights[1]!.timestamp?.toISOString()).toBe('2026-12-19T08:03:20.000Z');
    // A null endTime is what marks a trip as still running here; it must not be filled with the
    // time of reading, as a missing start time is in the history.
    expect(parseTripDetail(tripRunning).endTime).toBeNull();
  });

  it('read the analytics and the route', () => {
    const m = parseRiderAnalytics(analytics);
    expect(m.weeklySpeedingViolations).toEqual([0, 0, 0, 0, 1]);
    expect(m.avgSpeedingViolationsPerWeek).toBe(0.2);
    expect(m.eventBreakdown.map((e) => e.eventType)).toEqual(['GeofenceViolation', 'HarshBrake', 'Overspeed', 'LocationDisabled', 'SOS']);
    expect(parseRoutePoints(rideLocations)).toEqual([{ latitude: 12.91, longitude: 77.51 }]);
  });
});

describe('missing members and nulls take the defaults', () => {
  // Each row holds a function, so the payload is read inside its own test and a throw fails that
  // row alone. The defaults differ by reader: an absent score is 100 on the dashboard but 0 in a
  // trip. With no count in the payload, totalTripCount falls back to the length of the list, here
  // 2.
  it.each([
    ['dashboard', () => parseRiderDashboard({ safetyScore: null, weeklyPerformance: null }), { safetyScore: 100, currentSpeed: 0, systemOnline: false, todayDistanceKm: 0, riderId: '', weeklyPerformance: [] }],
    ['history', () => parseRiderHistory({ recentTrips: [{}, {}], avgSafetyText: null }), { avgSafetyRating: 100, avgSafetyText: 'Excellent', fleetPercentile: 0, totalTripCount: 2, hasMore: false }],
    ['trip', () => parseTripDetail({ startTime: null }), { tripIdCode: '', startTime: null, endTime: null, safetyScore: 0, locationGapMinutes: 0, safetyInsights: [] }],
    ['analytics', () => parseRiderAnalytics({}), { overallSafetyScore: 100, safetyScoreText: 'Excellent', weeklySpeedingViolations: [], eventBreakdown: [] }],
  ])('%s', (_n, read, expected) => {
    expect(read()).toMatchObject(expected);
  });

  // The second argument supplies the time of reading, which makes the fallback predictable. A
  // missing start time and text that is no date both end up there, so startTime is a real Date in
  // either case and the card can format it.
  it('a trip without a readable start time is dated when it was read', () => {
    const readAt = new Date('2026-12-20T10:00:00Z');
    const m = parseRiderHistory({ recentTrips: [{ rideId: 'a' }, { rideId: 'b', startTime: 'yesterday' }] }, () => readAt);
    expect(m.recentTrips.map((t) => [t.rideId, t.startTime.toISOString(), t.safetyGrade, t.eventSummary])).toEqual([
      ['a', readAt.toISOString(), 'A', ''],
      ['b', readAt.toISOString(), 'A', ''],
    ]);
  });
});

// Null and absent members get defaults, but a present value of another type is refused instead of
// converted. Lists have their own rule for null: weeklyPerformance accepts it as a gap,
// weeklySpeedingViolations does not.
describe('a member of the wrong JSON type makes the payload unreadable', () => {
  // Rows that spread a recorded payload spoil one member of a body that is otherwise readable, so
  // the error comes from that member.
  it.each([
    ['a fractional score', () => parseRiderDashboard({ ...riderDashboard, safetyScore: 82.5 })],
    ['a score as text', () => parseRiderDashboard({ ...riderDashboard, safetyScore: '82' })],
    ['a day of the week as text', () => parseRiderDashboard({ ...riderDashboard, weeklyPerformance: [null, '80'] })],
    ['the online flag as a number', () => parseRiderDashboard({ ...riderDashboard, systemOnline: 1 })],
    ['a trip that is not an object', () => parseRiderHistory({ ...history, recentTrips: ['x'] })],
    ['a trip duration as a fraction', () => parseRiderHistory({ recentTrips: [{ durationMins: 1.5 }] })],
    ['hasMore as text', () => parseRiderHistory({ ...history, hasMore: 'true' })],
    ['an insight with points as text', () => parseTripDetail({ safetyInsights: [{ pointsDeducted: '10' }] })],
    ['a start time that is a number', () => parseTripDetail({ startTime: 1734595200000 })],
    ['a speeding week that is not a whole number', () => parseRiderAnalytics({ weeklySpeedingViolations: [0, 1.5] })],
    ['a speeding week that is null', () => parseRiderAnalytics({ weeklySpeedingViolations: [0, null] })],
    ['a body that is a list', () => parseRiderAnalytics([])],
  ])('%s', (_n, read) => {
    // The function is passed uncalled so that Jest can catch what it throws. Naming the class
    // matters: a plain TypeError from deep inside a reader would fail the test.
    expect(read).toThrow(PayloadFormatError);
  });

  it('a route that is not a list is no route; fixes without coordinates are skipped', () => {
    expect(parseRoutePoints({ latitude: 1, longitude: 2 })).toEqual([]);
    // The route reader drops what it can't use instead of throwing. The text '3' is not turned
    // into a number, the null entry is passed over, and the remaining points keep their order.
    expect(parseRoutePoints([{ latitude: 1, longitude: 2 }, { latitude: '3', longitude: 4 }, null, { latitude: 5, longitude: 6 }])).toEqual([
      { latitude: 1, longitude: 2 },
      { latitude: 5, longitude: 6 },
    ]);
  });
});
