/*
 * Checks the parts of the dashboard read models that depend on calendar boundaries and on how
 * events are counted and worded. The store is held in memory and the current time is passed to
 * ReadContext, so results do not depend on the day the tests run. Weeks in the history start on
 * Monday, while the speeding chart uses seven-day runs ending today.
 */
import { analytics, eventSummary, history, ReadContext, weekStart } from '../../src/readmodels/builders';
import type { EventRow } from '../../src/readmodels/rows';
import { memoryStore } from '../../src/readmodels/store';

const DAY = 86_400_000;
const ev = (eventType: string, timestamp: number, rideId = 'r1'): EventRow => ({
  id: `${eventType}${timestamp}`,
  rideId,
  eventType,
  severity: 'High',
  latitude: 0,
  longitude: 0,
  speedAtEvent: 0,
  sensorDataJson: null,
  timestamp,
});

describe('weeks', () => {
  it.each([
    ['Monday midnight starts its own week', '2026-12-14T00:00:00Z', '2026-12-14'],
    ['Sunday night belongs to the week before', '2026-12-20T23:59:59Z', '2026-12-14'],
    ['Saturday', '2026-12-19T08:00:00Z', '2026-12-14'],
    ['across a year end', '2027-01-01T12:00:00Z', '2026-12-28'],
  ])('%s', (_n, at, monday) => {
    expect(new Date(weekStart(Date.parse(at))).toISOString().slice(0, 10)).toBe(monday);
  });

  it('words the week across a year end', () => {
    const ctx = new ReadContext(memoryStore({ riders: [], rides: [], fixes: {}, events: [] }), Date.parse('2027-01-01T12:00:00Z'));
    // January 1, 2027 is a Friday, so its week runs from Monday, December 28 to Sunday, January 3.
    // A rider without trips averages a full 100 rather than dividing by zero.
    expect(history(ctx, 'nobody', { page: 1, pageSize: 10 })).toMatchObject({
      weeklyDateRange: 'Dec 28 - Jan 3',
      recentTrips: [],
      totalTripCount: 0,
      hasMore: false,
      avgSafetyRating: 100,
      avgSafetyText: 'Excellent',
    });
  });
});

describe('event summary of a trip', () => {
  // Order follows the timestamps, not the array: in the fourth row the harsh brake at 1 comes
  // before the overspeeds at 3 and 5, though an overspeed is listed first.
  it.each([
    ['no events', [], ''],
    ['events that cost nothing are counted too', [ev('SOS', 3), ev('GeofenceViolation', 1), ev('HarshBrake', 2)], '1 Geofence Crossing, 1 Hard Braking, 1 SOS'],
    ['the restore half of a location loss is not', [ev('LocationDisabled', 1), ev('LocationEnabled', 2)], '1 Location Turned Off'],
    ['counted by type in order of first occurrence', [ev('Overspeed', 5), ev('HarshBrake', 1), ev('Overspeed', 3)], '1 Hard Braking, 2 Overspeeding'],
    ['unknown types are worded from their name', [ev('Fall', 1), ev('SignalLost', 2)], '1 Fall, 1 Signal Lost'],
  ])('%s', (_n, events, text) => {
    expect(eventSummary(events)).toBe(text);
  });
});

describe('speeding weeks', () => {
  it('puts each overspeed in its run of seven days ending with today, oldest first', () => {
    const now = Date.UTC(2026, 11, 19, 12, 0, 0);
    // Events carry a ride id but no rider, so this ride is what links them to u.
    const ride = { id: 'r1', riderId: 'u', startedAt: now - 34 * DAY, endedAt: now - 34 * DAY + 60_000 };
    const events = [
      ev('Overspeed', now - 1000), // W5: Dec 13 to today, Dec 19
      ev('Overspeed', now - 6 * DAY - 12 * 3_600_000), // Dec 13 00:00, the first moment of W5
      ev('Overspeed', now - 6 * DAY - 12 * 3_600_000 - 1), // W4
      ev('Overspeed', now - 34 * DAY), // W1 begins Nov 15
      ev('Overspeed', now - 35 * DAY), // Nov 14: too old
    ];
    const store = memoryStore({ riders: [{ id: 'u', fullName: 'U', profilePhotoUrl: null, lastSeenAt: null }], rides: [ride], fixes: {}, events });
    const a = analytics(new ReadContext(store, now), 'u');
    // The runs cover whole UTC days: W5 starts on December 13 at midnight, so one millisecond
    // earlier falls into W4. The event of November 14 is in no run. That leaves 1 + 0 + 0 + 1 + 2
    // = 4 over five weeks, or 0.8 a week.
    expect(a.weeklySpeedingViolations).toEqual([1, 0, 0, 1, 2]);
    expect(a.avgSpeedingViolationsPerWeek).toBe(0.8);
    // the breakdown covers 30 days only
    expect(a.eventBreakdown).toEqual([
      { eventType: 'Overspeed', title: 'Overspeeding', description: expect.any(String), count: 3 },
    ]);
  });
});
