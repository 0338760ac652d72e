/*
 * Plays a fixed timetable of fixes, events and an SOS against a test server, then compares
 * dashboards, history, alerts and live deliveries with known figures. The set-up does all the
 * riding: it opens the guardian's hub and push connections first, takes snapshots in mid-ride, and
 * leaves the clock at 1200 s. The tests then read that shared state and must run in the order
 * written, because the later ones dismiss alerts, empty the feed and move the clock on. Ride time
 * comes from the fake clock, while waiting and delivery delays are measured in real time.
 */
import * as signalR from '@microsoft/signalr';
import WebSocket from 'ws';
import { addRider, registerGuardian, type SignedIn, startTestServer, type TestServer } from '../helpers';
import { FakeClock } from './fakeClock';
import { north } from './geoHelpers';
import { expectShape, record, SHAPES } from './payloadTypes';

// One scripted ride replayed through the REST API on a fake clock; every read model is checked
// against values worked out by hand below.
//
// Rider A, ride 1 (t in seconds from T0, position in metres north of HOME's centre):
//   fixes  t:   0   60  120  180  240  300  330  630  800
//          m:   0  100  180  300  600  900  905 1205 1305
//        kmh:  20   25   40   45   50   30   30   35   28
//   steps 100+80+120+300+300+(5 m jitter, dropped)+300+100 = 1300 m → 1.3 km
//   180 s: leaves HOME (radius 200 m) → GeofenceViolation "left", 0 points
//   events HarshBrake@200 (-10), Overspeed@250 (-5), LocationDisabled@660 (-3), SOS@700,
//          LocationEnabled@780 → score 100 - 18 = 82, grade B
//   no fix 330→630: the silent-rider alert fires at 330 + 180 = 510
//   location gaps: fixes 330→630 (300 s) and 630→800 (170 s, covering the 660→780 switch-off)
//          = 470 s → 8 min
//   ends at 900 s: 15 min; average 1.3 km / 0.25 h = 5.2 km/h; top speed 50
// Rider B: one ride 1000→1100 s with a crash (-30) → 70.
// Reads happen at 1200 s: A was last heard at 900 s (offline), B at 1100 s (online).

const T0 = Date.UTC(2026, 11, 19, 8, 0, 0); // a Saturday; its week runs Dec 14 - Dec 20
const HOME = { latitude: 18.5204, longitude: 73.8567 };
/**
 * Serves both the requests and the expected values, so timestamps can be compared as exact
 * strings.
 */
const at = (s: number) => new Date(T0 + s * 1000).toISOString();
/**
 * Each entry holds seconds after T0, metres north of HOME and speed in km/h.
 */
const FIXES: [number, number, number][] = [
  [0, 0, 20], [60, 100, 25], [120, 180, 40], [180, 300, 45], [240, 600, 50],
  [300, 900, 30], [330, 905, 30], [630, 1205, 35], [800, 1305, 28],
];
/**
 * Each entry holds seconds after T0, event type, severity, speed in km/h and the sensor data as
 * JSON text or null.
 */
const EVENTS: [number, string, string, number, string | null][] = [
  [200, 'HarshBrake', 'High', 45, '{"decelerationG":0.62}'],
  [250, 'Overspeed', 'High', 62, null],
  [660, 'LocationDisabled', 'High', 0, null],
  [780, 'LocationEnabled', 'Low', 0, null],
];

let server: TestServer;
const clock = new FakeClock(T0);
let guardian: SignedIn;
let riderA: SignedIn & { phone: string };
let riderB: SignedIn;
let rideA = '';
let rideB = '';
let zoneId = '';
let duringRide: any;
let tripDuring: any;
let riderDuring: any;
/**
 * Filled by the connection handlers in order of arrival, which the delivery test compares as it
 * stands.
 */
const hubEvents: any[] = [];
const pushes: any[] = [];
const delays: Record<string, number> = {};
let hub: signalR.HubConnection;
/**
 * Holds real wall-clock times, not ride times, since it is used to measure how long a delivery
 * takes.
 */
const sentAt = new Map<string, number>();
let relay: WebSocket;

/**
 * Returns the raw response, for tests that expect a refusal; ok below is for calls that must
 * succeed.
 */
const api = (method: string, p: string, token: string, body?: unknown) => server.api(method, p, { token, body });
async function ok(method: string, p: string, token: string, body?: unknown) {
  const res = await api(method, p, token, body);
  if (res.status !== 200) throw new Error(`${method} ${p} → ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}
/** Moves the fake clock to t seconds after T0. */
const moveTo = (s: number) => clock.advance(T0 + s * 1000 - clock.now());
/**
 * Polls every 10 ms of real time, so moving the fake clock neither speeds it up nor makes it time
 * out. Only undefined means "not yet": a probe that returned false or null would end the wait at
 * once.
 */
async function until<T>(what: string, probe: () => T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const postFix = (token: string, rideId: string, s: number, m: number, kmh: number) =>
  ok('POST', '/rides/locations', token, {
    rideId,
    deviceId: 'dev-a',
    locations: [{ rideId, deviceId: 'dev-a', ...north(HOME, m), speedKmh: kmh, heading: 0, timestamp: at(s) }],
  });

beforeAll(async () => {
  server = await startTestServer({}, { clock });
  guardian = await registerGuardian(server, 'Meera Guardian');
  riderA = await addRider(server, guardian, 'Asha Rider');
  riderB = await addRider(server, guardian, 'Bala Rider');

  hub = new signalR.HubConnectionBuilder()
    .withUrl(`${server.url}/hubs/ridetracking`, { accessTokenFactory: () => guardian.token })
    .configureLogging(signalR.LogLevel.None)
    .build();
  // Registered before the connection starts, so that no early event is missed.
  hub.on('ReceiveRideEvent', (a) => {
    hubEvents.push(a);
    // Keeps the first delay for each event type. A type with no recorded send time, such as
    // CrashConfirmed, measures about zero.
    delays[`hub ${a.eventType}`] ??= Date.now() - (sentAt.get(a.eventType) ?? Date.now());
  });
  await hub.start();
  // Joined once per rider, as the guardian follows both rides over a single connection.
  await hub.invoke('JoinRideTracking', riderA.id);
  await hub.invoke('JoinRideTracking', riderB.id);
  // Only the first "http" is replaced, so an http address becomes ws and an https one would become
  // wss.
  relay = new WebSocket(`${server.url.replace('http', 'ws')}/push/relay?access_token=${guardian.token}`);
  relay.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    // Other message types, such as the greeting awaited below, must not enter the list, because
    // its exact order is checked later.
    if (m.type !== 'push') return;
    pushes.push(m.data);
    delays[`push ${m.data.eventType}`] ??= Date.now() - (sentAt.get(m.data.eventType) ?? Date.now());
  });
  // Holds the set-up until the relay has answered; the push for the start of rider A's ride is the
  // first one expected.
  await new Promise((r) => relay.once('message', r)); // "ready"

  // The zone has to exist before the ride. With a radius of 200 m, the fix at 180 m is still
  // inside and the one at 300 m is the first outside.
  zoneId = (
    await ok('POST', '/geofences', guardian.token, {
      guardianId: guardian.id,
      riderId: riderA.id,
      name: 'Home',
      centerLat: HOME.latitude,
      centerLng: HOME.longitude,
      radiusMeters: 200,
      type: 'Safe',
    })
  ).id;

  // Rider A's ride, fix by fix and event by event as the phone would send them.
  const start = await ok('POST', '/rides/start', riderA.token, { riderId: riderA.id, startLat: HOME.latitude, startLng: HOME.longitude, deviceId: 'dev-a' });
  rideA = start.rideId;
  // Steps are stored as functions, so each request goes out when its turn comes and not while the
  // list is being built.
  const script: [number, () => Promise<unknown>][] = [
    ...FIXES.map(([s, m, kmh]) => [s, () => postFix(riderA.token, rideA, s, m, kmh)] as [number, () => Promise<unknown>]),
    ...EVENTS.map(
      ([s, eventType, severity, speedAtEvent, sensorDataJson]) =>
        [
          s,
          () =>
            ok('POST', '/rides/events', riderA.token, {
              rideId: rideA,
              deviceId: 'dev-a',
              eventType,
              severity,
              ...north(HOME, 700),
              speedAtEvent,
              sensorDataJson,
              timestamp: at(s),
            }),
        ] as [number, () => Promise<unknown>],
    ),
    [700, () => ok('POST', '/sos/trigger', riderA.token, { riderId: riderA.id, latitude: 18.53, longitude: 73.86 })],
  ];
  // Merges fixes, events and the SOS into one timeline. No two steps share a second, so the order
  // is unambiguous.
  script.sort((a, b) => a[0] - b[0]);
  // What each step makes the server raise, to time its delivery.
  const raises: Record<number, string> = { 180: 'GeofenceViolation', 630: 'SignalLost', 700: 'SOS' };
  for (const [s, , type] of EVENTS) raises[s] = type;
  for (const [s, step] of script) {
    // Stamped before the clock moves, because the move itself can raise an alert: the jump from
    // 330 to 630 passes 510, when the silent-rider alert falls due.
    if (raises[s]) sentAt.set(raises[s]!, Date.now());
    moveTo(s);
    await step();
    // Snapshots are taken here because the running state is gone once the ride ends. At this point
    // seven fixes, the HarshBrake and the Overspeed have been sent, and the silent stretch is
    // about to begin.
    if (s === 330) {
      duringRide = await ok('GET', `/dashboard/${guardian.id}`, guardian.token);
      tripDuring = await ok('GET', `/dashboard/trip/${rideA}`, riderA.token);
      riderDuring = await ok('GET', `/dashboard/rider/${riderA.id}`, riderA.token);
    }
  }
  // Hub delivery takes real time, so the ride is held at 800 s until the alert has come through.
  await until('the silent-rider alert', () => hubEvents.find((a) => a.eventType === 'SignalLost'));
  moveTo(900);
  // This end position lies some 400 m from the last fix, yet the trip is still expected to measure
  // 1.3 km: the end point adds no distance.
  await ok('POST', '/rides/end', riderA.token, { rideId: rideA, endLat: 18.53, endLng: 73.86 });

  moveTo(1000);
  rideB = (await ok('POST', '/rides/start', riderB.token, { riderId: riderB.id, startLat: 12.97, startLng: 77.59, deviceId: 'dev-b' })).rideId;
  moveTo(1050);
  sentAt.set('Accident', Date.now());
  await ok('POST', '/rides/locations', riderB.token, {
    rideId: rideB,
    deviceId: 'dev-b',
    locations: [{ latitude: 12.97, longitude: 77.59, speedKmh: 40, heading: 0, timestamp: at(1050) }],
  });
  // Carries the same time as rider B's only fix, and none follows before the ride ends. The
  // CrashConfirmed alert in the feed test depends on that.
  await ok('POST', '/rides/events', riderB.token, {
    rideId: rideB, deviceId: 'dev-b', eventType: 'Accident', severity: 'Critical',
    latitude: 12.97, longitude: 77.59, speedAtEvent: 40, sensorDataJson: '{"impactG":4.2}', timestamp: at(1050),
  });
  moveTo(1100);
  await ok('POST', '/rides/end', riderB.token, { rideId: rideB, endLat: 12.97, endLng: 77.59 });
  // Rider A has now been silent for 300 s and rider B for 100 s, so the limit for counting as
  // online lies between the two.
  moveTo(1200);
}, 30_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned, so the clean-up
  // doesn't bury the first error under another.
  await hub?.stop();
  relay?.close();
  if (process.env.PRINT_DELAYS === '1') console.log('alert delivery delays (ms):', JSON.stringify(delays));
  await server?.close();
});

describe('a scripted ride through the REST API', () => {
  it('guardian dashboard during the ride', () => {
    // Works on the snapshot taken at 330 s, since by now both rides have ended.
    expectShape(duringRide, SHAPES.guardianDashboard);
    const a = duringRide.monitoredRiders.find((r: any) => r.id === riderA.id);
    expectShape(a, SHAPES.dashboardRider);
    expectShape(a.activeRide, SHAPES.activeRide);
    // 900 m in 330 s: 9.8 km/h; the 5 m step at 330 s is jitter
    expect(a.activeRide).toEqual({
      rideId: rideA,
      currentSpeed: 30,
      locationName: 'Shivaji Nagar, Maharashtra', // the nearest listed place, 0.9 km north of central Pune
      distanceKm: 0.9,
      duration: '0h 5m',
      avgSpeedKmh: 9.8,
      maxSpeedKmh: 50,
    });
    // HarshBrake and Overspeed so far: 85
    expect(a).toMatchObject({ isOnline: true, overallSafetyScore: 85, fullName: 'Asha Rider' });
    // Comes after the checks, so a payload that fails them is not saved as a sample.
    record('guardian-dashboard-active', duringRide);
  });

  it('rider dashboard and trip detail during the ride', () => {
    expectShape(riderDuring, SHAPES.riderDashboard);
    expect(riderDuring).toMatchObject({ currentSpeed: 30, systemOnline: true, safetyScore: 85, todayDistanceKm: 0.9, todayDurationMins: 5 });
    // Trip detail rounds the average to a whole number, so 9.8 km/h appears as 10 here while the
    // guardian's dashboard keeps the decimal.
    expectShape(tripDuring, SHAPES.tripDetail);
    // running: no end, 5 min 30 s so far, 0.9 km → 9.8 km/h
    expect(tripDuring).toMatchObject({ endTime: null, durationMins: 5, distanceKm: 0.9, avgSpeedKmh: 10, safetyScore: 85 });
    record('trip-detail-running', tripDuring);
  });

  it('guardian dashboard after both rides', async () => {
    const body = await ok('GET', `/dashboard/${guardian.id}`, guardian.token);
    expectShape(body, SHAPES.guardianDashboard);
    body.monitoredRiders.forEach((r: any) => expectShape(r, SHAPES.dashboardRider));
    expect(body.guardianId).toBe(guardian.id);
    expect(body.monitoredRiders.map((r: any) => [r.fullName, r.isOnline, r.activeRide, r.overallSafetyScore])).toEqual([
      ['Asha Rider', false, null, 82],
      ['Bala Rider', true, null, 70],
    ]);
    record('guardian-dashboard', body);
  });

  it('rider dashboard', async () => {
    const body = await ok('GET', `/dashboard/rider/${riderA.id}`, guardian.token);
    expectShape(body, SHAPES.riderDashboard);
    // Unlike the shape check, toEqual also fails on a key that isn't listed, so a new field in the
    // response has to be added here. Rider A ranks first with 82 against rider B's 70.
    expect(body).toEqual({
      riderId: riderA.id,
      riderName: 'Asha Rider',
      currentSpeed: 0,
      systemOnline: false,
      safetyScore: 82,
      todayDistanceKm: 1.3,
      todayDurationMins: 15,
      globalRank: 1,
      weeklyPerformance: [null, null, null, null, null, null, 82],
    });
    record('rider-dashboard', body);
  });

  it('history', async () => {
    const body = await ok('GET', `/dashboard/rider/${riderA.id}/history`, riderA.token);
    expectShape(body, SHAPES.history);
    body.recentTrips.forEach((t: any) => expectShape(t, SHAPES.historyTrip));
    // The summary lists events in the order they happened. LocationEnabled and SignalLost are left
    // out, although both appear in the alert feed.
    expect(body).toEqual({
      recentTrips: [
        {
          rideId: rideA,
          startTime: at(0),
          durationMins: 15,
          distanceKm: 1.3,
          safetyGrade: 'B',
          eventSummary: '1 Geofence Crossing, 1 Hard Braking, 1 Overspeeding, 1 Location Turned Off, 1 SOS',
        },
      ],
      weeklyDistanceKm: 1.3,
      weeklyDateRange: 'Dec 14 - Dec 20',
      avgSafetyRating: 82,
      fleetPercentile: 50, // first of two riders
      avgSafetyText: 'Good',
      totalTripCount: 1,
      hasMore: false,
    });
    record('history', body);
  });

  it('trip detail', async () => {
    const body = await ok('GET', `/dashboard/trip/${rideA}`, guardian.token);
    expectShape(body, SHAPES.tripDetail);
    body.safetyInsights.forEach((i: any) => expectShape(i, SHAPES.insight));
    expect(body.tripIdCode).toMatch(/^TRP-[0-9A-Z]{6}$/);
    expect(body).toMatchObject({
      startTime: at(0),
      endTime: at(900),
      durationMins: 15,
      distanceKm: 1.3,
      avgSpeedKmh: 5,
      safetyScore: 82,
      maxSpeedKmh: 50,
      batteryDischargeKwh: 0,
      locationGapMinutes: 8,
    });
    // The SOS request carries no speed; its 35 is that of the last fix before it, at 630 s.
    // SignalLost is an alert only and has no insight.
    expect(body.safetyInsights.map((i: any) => [i.eventType, i.title, i.timestamp, i.pointsDeducted, i.speedKmh])).toEqual([
      ['GeofenceViolation', 'Left safe zone "Home"', at(180), 0, 45],
      ['HarshBrake', 'Hard braking', at(200), 10, 45],
      ['Overspeed', 'Speed limit exceeded', at(250), 5, 62],
      ['LocationDisabled', 'Location turned off', at(660), 3, 0],
      ['SOS', 'Emergency SOS triggered', at(700), 0, 35],
      ['LocationEnabled', 'Location restored', at(780), 0, 0],
    ]);
    // Ties the list to the score: 10 + 5 + 3 = 18 points, and 100 - 18 = 82. A deduction missing
    // from the insights would break this.
    const points = body.safetyInsights.reduce((s: number, i: any) => s + i.pointsDeducted, 0);
    expect(100 - points).toBe(body.safetyScore);
    record('trip-detail', body);
  });

  it('analytics', async () => {
    const body = await ok('GET', `/dashboard/rider/${riderA.id}/analytics`, riderA.token);
    expectShape(body, SHAPES.analytics);
    body.eventBreakdown.forEach((e: any) => expectShape(e, SHAPES.breakdown));
    expect(body).toMatchObject({
      overallSafetyScore: 82,
      safetyScoreText: 'Good',
      fleetPercentile: 50,
      avgSpeedingViolationsPerWeek: 0.2,
      weeklySpeedingViolations: [0, 0, 0, 0, 1],
    });
    // One row fewer than the trip's insights, as LocationEnabled isn't counted here.
    expect(body.eventBreakdown.map((e: any) => [e.eventType, e.title, e.count])).toEqual([
      ['GeofenceViolation', 'Geofence Crossing', 1],
      ['HarshBrake', 'Hard Braking', 1],
      ['Overspeed', 'Overspeeding', 1],
      ['LocationDisabled', 'Location Turned Off', 1],
      ['SOS', 'SOS', 1],
    ]);
    const b = await ok('GET', `/dashboard/rider/${riderB.id}/analytics`, riderB.token);
    // The percentile is rank over number of riders, so a lower figure is better: 1 of 2 gives 50
    // for rider A, 2 of 2 gives 100 for rider B.
    expect(b).toMatchObject({ overallSafetyScore: 70, fleetPercentile: 100, safetyScoreText: 'Good' });
    record('analytics', body);
  });

  it('alert feed: one alert per event, newest first, filtered by type', async () => {
    const all = await ok('GET', `/alerts/${guardian.id}?type=All`, guardian.token);
    all.forEach((a: any) => expectShape(a, SHAPES.alert));
    expect(all.map((a: any) => [a.eventType, a.severity, a.riderName])).toEqual([
      // Rider B's ride ended without a fix after the impact: the crash is confirmed.
      ['CrashConfirmed', 'Critical', 'Bala Rider'],
      ['Accident', 'Critical', 'Bala Rider'],
      ['LocationEnabled', 'Low', 'Asha Rider'],
      ['SOS', 'Critical', 'Asha Rider'],
      ['LocationDisabled', 'High', 'Asha Rider'],
      ['SignalLost', 'High', 'Asha Rider'],
      ['Overspeed', 'High', 'Asha Rider'],
      ['HarshBrake', 'High', 'Asha Rider'],
      ['GeofenceViolation', 'Medium', 'Asha Rider'],
    ]);
    const byType = (t: string) => all.find((a: any) => a.eventType === t);
    // Position comes from the SOS request; the speed and ride id weren't in it and are filled in
    // by the server.
    expect(byType('SOS')).toMatchObject({ latitude: 18.53, longitude: 73.86, speedAtEvent: 35, riderPhone: riderA.phone, rideId: rideA });
    // The field is JSON text inside the JSON payload, so it needs a second parse.
    expect(JSON.parse(byType('GeofenceViolation').sensorDataJson)).toEqual({ geofenceName: 'Home', action: 'left' });
    // the silent stretch began with the fix at 330 s (905 m, 30 km/h) and was reported at 510 s
    expect(byType('SignalLost')).toMatchObject({ ...north(HOME, 905), speedAtEvent: 30, timestamp: at(510) });
    record('alerts', all);

    const filtered = async (type: string) =>
      (await ok('GET', `/alerts/${guardian.id}?type=${type}`, guardian.token)).map((a: any) => a.eventType);
    // A filter name can cover several event types: "Accident" also brings in confirmed crashes and
    // SOS calls.
    expect(await filtered('Accident')).toEqual(['CrashConfirmed', 'Accident', 'SOS']);
    expect(await filtered('Speed')).toEqual(['Overspeed']);
    expect(await filtered('Geofence')).toEqual(['GeofenceViolation']);
    // An unknown filter is an error, not an empty or unfiltered list.
    expect((await api('GET', `/alerts/${guardian.id}?type=Weather`, guardian.token)).status).toBe(400);
  });

  it('every kind of alert reaches the guardian over the hub and the push relay', async () => {
    // Listed in the order the alerts are raised, which is the feed order reversed.
    const kinds = ['GeofenceViolation', 'HarshBrake', 'Overspeed', 'SignalLost', 'LocationDisabled', 'SOS', 'LocationEnabled', 'Accident', 'CrashConfirmed'];
    await until('all hub events', () => (hubEvents.length >= kinds.length ? true : undefined));
    // Ride starts go out as pushes but not as hub events, so they are left out of this count.
    await until('all pushes', () => (pushes.filter((p) => p.eventType !== 'RideStarted').length >= kinds.length ? true : undefined));
    expect(hubEvents.map((a) => a.eventType)).toEqual(kinds);
    hubEvents.forEach((a) => expectShape(a, SHAPES.alert, 'hub'));
    // The first seven kinds belong to rider A's ride, so rider B's RideStarted falls between them
    // and the Accident.
    expect(pushes.map((p) => p.eventType)).toEqual(['RideStarted', ...kinds.slice(0, 7), 'RideStarted', 'Accident', 'CrashConfirmed']);
    for (const p of pushes) {
      // Push data carries text only, so even numbers arrive as strings, such as a speed of '35'.
      for (const key of ['eventType', 'id', 'riderId', 'riderName', 'latitude', 'longitude', 'speed', 'timestamp', 'title', 'body']) {
        expect(typeof p[key]).toBe('string');
      }
    }
    const sos = pushes.find((p) => p.eventType === 'SOS');
    expect(sos).toMatchObject({ riderId: riderA.id, riderName: 'Asha Rider', speed: '35', latitude: '18.53' });
    record('hub-ride-event', hubEvents.find((a) => a.eventType === 'SOS'));
    record('push-sos', sos);
  });

  it('dismiss removes one alert for this guardian, clear all empties the feed', async () => {
    const [first] = await ok('GET', `/alerts/${guardian.id}`, guardian.token);
    expect((await api('PUT', `/alerts/${first.id}/dismiss`, guardian.token)).status).toBe(200);
    const after = await ok('GET', `/alerts/${guardian.id}`, guardian.token);
    expect(after.map((a: any) => a.id)).not.toContain(first.id);
    // Nine alerts less the one dismissed.
    expect(after).toHaveLength(8);
    expect((await api('PUT', '/alerts/no-such-alert/dismiss', guardian.token)).status).toBe(404);
    // another user can neither read nor clear this feed
    expect((await api('GET', `/alerts/${guardian.id}`, riderA.token)).status).toBe(403);
    expect((await api('DELETE', `/alerts/${guardian.id}`, riderA.token)).status).toBe(403);
    expect((await api('DELETE', `/alerts/${guardian.id}`, guardian.token)).status).toBe(200);
    expect(await ok('GET', `/alerts/${guardian.id}`, guardian.token)).toEqual([]);
  });

  it('a rider holding a hub connection counts as online without recent requests', async () => {
    moveTo(1500); // A last heard at 900 s
    // Asks with the guardian's token, so the check itself doesn't count as rider A being heard
    // from.
    const isOnline = async () =>
      (await ok('GET', `/dashboard/${guardian.id}`, guardian.token)).monitoredRiders.find((r: any) => r.id === riderA.id).isOnline;
    expect(await isOnline()).toBe(false);
    const conn = new signalR.HubConnectionBuilder()
      .withUrl(`${server.url}/hubs/ridetracking`, { accessTokenFactory: () => riderA.token })
      .configureLogging(signalR.LogLevel.None)
      .build();
    await conn.start();
    // Opening the connection may itself count as contact. Another 300 s makes that as old as the
    // silence that read as offline at 1200 s, so only the open connection can explain the result.
    moveTo(1800);
    try {
      expect(await isOnline()).toBe(true);
    } finally {
      // Runs even if the check fails, so the connection doesn't outlive the test.
      await conn.stop();
    }
  });

  it('only the rider and their guardians read the read models', async () => {
    const stranger = await registerGuardian(server, 'Stranger');
    for (const p of [`/dashboard/rider/${riderA.id}`, `/dashboard/rider/${riderA.id}/history`, `/dashboard/rider/${riderA.id}/analytics`, `/dashboard/trip/${rideA}`]) {
      // Pairing the path with the status makes a failure name the route that gave the wrong
      // answer.
      expect([p, (await api('GET', p, stranger.token)).status]).toEqual([p, 403]);
      // Sharing a guardian gives rider B no access to rider A's data.
      expect([p, (await api('GET', p, riderB.token)).status]).toEqual([p, 403]);
      // Calls the server directly because the api helper always sends a token. Having no token
      // gives 401, as opposed to 403 for the wrong user.
      expect([p, (await server.api('GET', p)).status]).toEqual([p, 401]);
    }
    expect((await api('GET', `/dashboard/${guardian.id}`, stranger.token)).status).toBe(403);
    expect((await api('GET', '/dashboard/trip/no-such-trip', guardian.token)).status).toBe(404);
    void zoneId;
  });
});
