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
  it.each([
    ['no events', [], ''],
    ['free events are left out', [ev('GeofenceViolation', 1), ev('LocationEnabled', 2), ev('SOS', 3)], ''],
    ['counted by type in order of first occurrence', [ev('Overspeed', 5), ev('HarshBrake', 1), ev('Overspeed', 3)], '1 Hard Braking, 2 Overspeeding'],
    ['unknown types cost nothing and are left out', [ev('Fall', 1)], ''],
  ])('%s', (_n, events, text) => {
    expect(eventSummary(events)).toBe(text);
  });
});

describe('speeding weeks', () => {
  it('puts each overspeed in its seven-day bucket ending now, oldest first', () => {
    const now = Date.UTC(2026, 11, 19, 12, 0, 0);
    const ride = { id: 'r1', riderId: 'u', startedAt: now - 34 * DAY, endedAt: now - 34 * DAY + 60_000 };
    const events = [
      ev('Overspeed', now - 1000), // W5
      ev('Overspeed', now - 7 * DAY + 1), // still W5
      ev('Overspeed', now - 7 * DAY), // W4
      ev('Overspeed', now - 34 * DAY), // W1
      ev('Overspeed', now - 36 * DAY), // too old
    ];
    const store = memoryStore({ riders: [{ id: 'u', fullName: 'U', profilePhotoUrl: null, lastSeenAt: null }], rides: [ride], fixes: {}, events });
    const a = analytics(new ReadContext(store, now), 'u');
    expect(a.weeklySpeedingViolations).toEqual([1, 0, 0, 1, 2]);
    expect(a.avgSpeedingViolationsPerWeek).toBe(0.8);
    // the breakdown covers 30 days only
    expect(a.eventBreakdown).toEqual([
      { eventType: 'Overspeed', title: 'Overspeeding', description: expect.any(String), count: 3 },
    ]);
  });
});
