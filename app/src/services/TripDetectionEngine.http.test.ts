// The engine with the real RideApi and ApiClient against a small HTTP server on 127.0.0.1: the
// probe opens a ride at the server, the stationary rule closes it after a refused first attempt.
import { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { FakeClock } from '../core/utils/clock';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import { SimulatedDevice, scenario } from '../platform/simulated';
import { DrivingDetectionService } from './DrivingDetectionService';
import { LocationService } from './LocationService';
import { RideApi } from './RideApi';
import { TestServer } from './RideApi.testServer';
import type { Answer } from './RideApi.testServer';
import { TripDetectionEngine } from './TripDetectionEngine';

const START = { latitude: 45.07, longitude: 7.68 };

let server: TestServer;

// One server serves the whole file; the test sets its handler before any request is made.
beforeAll(async () => {
  server = await new TestServer().start();
});
afterAll(async () => {
  await server.stop();
});

/** Real I/O runs on the real event loop: wait (in real time) until it has happened. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The limit is in real time because the fake clock stands still while HTTP traffic is under way.
  // A missing answer therefore fails with a message naming what was awaited.
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

it('opens a ride at the server after the probe and closes it when the rider stands still', async () => {
  const clock = new FakeClock();
  const device = new SimulatedDevice(clock, {
    honourDistanceFilter: false,
    initialPosition: START,
  });
  const prefs = await Preferences.open(new MemoryKeyValueBackend());
  await prefs.setString(PrefKeys.userId.name, 'rider-7');
  await prefs.setString(PrefKeys.userType.name, 'Rider');
  // A single refusal is queued. The first end request takes it with shift(), and later ones fall
  // through to the 200 default.
  const endAnswers: Answer[] = [{ status: 503, body: { message: 'busy' } }];
  server.handler = (req) =>
    req.path === '/api/rides/start'
      ? { status: 200, body: { rideId: 'r-100', overspeedLimit: 50 } }
      : (endAnswers.shift() ?? { status: 200, body: {} });

  const entries: string[] = [];
  // The engine's start and stop callbacks drive this service, and its speeds go back to the engine
  // below, which is what the stationary rule works from.
  const tracking = new LocationService(device.location, { clock, logger: () => undefined });
  let ended = 0;
  const engine = new TripDetectionEngine(
    server.client(),
    'rider-7',
    async () => tracking.startTracking(),
    () => {
      ended++;
      tracking.stopTracking();
    },
    () => undefined,
    {
      clock,
      location: device.location,
      motion: device.motion,
      steps: device.steps,
      drivingDetection: new DrivingDetectionService(device.activity, { logger: () => undefined }),
      rideApi: new RideApi({
        preferences: async () => prefs,
        location: device.location,
        deviceIdentity: { get: async () => 'dev-1' },
        clock,
      }),
      log: { record: (tag, message) => entries.push(`${tag}: ${message}`) },
      thresholds: { suspectedConfirmDuration: 8000, minDistanceKm: 0.1 },
      logger: () => undefined,
    },
  );
  tracking.onLocation = (_fix, kmh) => engine.onTrackingSpeedUpdate(kmh);
  engine.setEnabled(true);
  // Lets the activity subscription settle before the scenario sends its first reading.
  await clock.advance(0);

  // At 20 km/h the ride is confirmed 19 s in, one second to the first fix plus 18 s for 100 m, so
  // 20 s are enough.
  const probe = scenario({ start: START }).activity('inVehicle', 85).move(20_000, 20).build();
  device.play(probe);
  await clock.advance(probe.durationMs);
  // Advancing the fake clock does not wait for the server's answer, so both the ride and its
  // tracking are awaited in real time.
  await until(() => engine.tier === 'riding' && tracking.isTracking, 'the ride to start');

  const start = server.requests[0]!;
  // The raw text is matched from end to end, which pins the field order and rules out extra
  // fields.
  expect(start.rawBody).toMatch(
    /^\{"riderId":"rider-7","startLat":[-\d.]+,"startLng":[-\d.]+,"deviceId":"dev-1"\}$/,
  );
  expect(engine.activeRideId).toBe('r-100');
  expect(prefs.get(PrefKeys.activeRideId)).toBe('r-100');
  // The limit comes from overspeedLimit in the start answer.
  expect(prefs.get(PrefKeys.speedLimit)).toBe(50);

  // Standing at 1 km/h: the stationary rule fires after 90 s; the server refuses the first end.
  const stand = scenario({ start: device.lastKnownFix! }).move(95_000, 1).build();
  // Starts where the last fix was, so the position does not jump. The first slow fix comes at 1 s
  // and the rule fires at 91 s, inside the 95 s.
  device.play(stand);
  await clock.advance(stand.durationMs);
  // Both conditions are needed: the server counts the request before the client has dealt with the
  // 503.
  await until(
    () => server.requests.length === 2 && engine.endRetryCount === 1,
    'the first end attempt',
  );
  expect(engine.tier).toBe('riding');
  expect(prefs.get(PrefKeys.activeRideId)).toBe('r-100');

  // Covers the 30 s retry delay; the second end request gets the default 200.
  await clock.advance(30_000);
  await until(() => engine.tier === 'idle', 'the retry to end the ride');
  expect(server.requests.map((r) => r.path)).toEqual([
    '/api/rides/start',
    '/api/rides/end',
    '/api/rides/end',
  ]);
  expect(server.requests[2]!.body).toMatchObject({ rideId: 'r-100' });
  expect(prefs.get(PrefKeys.activeRideId)).toBeUndefined();
  // The host is told once, on the accepted end, although two attempts were made and logged.
  expect(ended).toBe(1);
  expect(entries.filter((e) => e.startsWith('stop: ending ride'))).toEqual([
    'stop: ending ride: stationary sustained 90s',
    'stop: ending ride: stationary sustained 90s',
  ]);
  // After the ride the engine is idle and watching again, so it has to be shut down explicitly.
  engine.dispose();
});
