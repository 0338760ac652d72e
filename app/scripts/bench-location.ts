/**
 * Cost per fix of the location pipeline and of the trip engine's speed update.
 *
 *   npx tsx app/scripts/bench-location.ts [fixes]      (default 1,000,000)
 *
 * Fixes are generated first (along a route with speed changes, a few inaccurate fixes and GPS
 * jumps), then replayed: through `LocationService` directly, through the simulated phone's
 * position stream into `LocationService`, into the engine's `onTrackingSpeedUpdate` on a fake and
 * on the system clock, and through the whole chain (phone → pipeline → engine).
 *
 * Then the trip engine's detection on synthetic journeys (app/src/simulator/detectionFixtures.ts):
 * the share of time the GPS is on during a 30-minute walk, a 30-minute run and an idle hour, and
 * how long after the first fix a ride on a straight road at 20 / 30 / 50 km/h is confirmed,
 * next to its bound max(8 s, 100 m at that speed); 50 km/h once more in real time.
 */
import { FakeClock, systemClock } from '../src/core/utils/clock';
import type { Clock } from '../src/core/utils/clock';
import { ApiClient } from '../src/core/network/ApiClient';
import { destinationPoint } from '../src/platform/location/types';
import type { PositionFix } from '../src/platform/location/types';
import { SimulatedDevice } from '../src/platform/simulated';
import { DrivingDetectionService } from '../src/services/DrivingDetectionService';
import { LocationService } from '../src/services/LocationService';
import { TripDetectionEngine } from '../src/services/TripDetectionEngine';
import { scenario } from '../src/platform/simulated';
import { FIXTURE_START, fastRun, idleHour, straightRoad, walk } from '../src/simulator/detectionFixtures';
import { detectionRig, runDetection } from '../src/simulator/detectionHarness';

const N = Number(process.argv[2] ?? 1_000_000);
if (!Number.isInteger(N) || N <= 0) {
  console.error(`fixes must be a positive integer, got ${process.argv[2]}`);
  process.exit(2);
}

function generateFixes(n: number): PositionFix[] {
  const fixes: PositionFix[] = new Array(n);
  let lat = 45.07;
  let lng = 7.68;
  let heading = 90;
  let t = Date.UTC(2026, 11, 19, 8);
  for (let i = 0; i < n; i++) {
    // Speed wanders between a stop and 70 km/h over a few minutes; the heading drifts.
    const kmh = Math.max(0, 35 + 35 * Math.sin(i / 97) + 6 * Math.sin(i / 7));
    heading = (heading + 4 * Math.sin(i / 13) + 360) % 360;
    t += 1000;
    let accuracy = 5 + (i % 11);
    let jump = 0;
    if (i % 997 === 0) accuracy = 80; // dropped as inaccurate
    if (i % 1499 === 0) jump = 400; // dropped as an impossible speed
    const p = destinationPoint(lat, lng, heading, kmh / 3.6 + jump);
    if (jump === 0 && accuracy <= 50) {
      lat = p.latitude;
      lng = p.longitude;
    }
    fixes[i] = {
      latitude: p.latitude,
      longitude: p.longitude,
      timestamp: t,
      accuracy,
      speed: kmh / 3.6,
      heading,
    };
  }
  return fixes;
}

function time(label: string, n: number, run: () => void): void {
  const start = process.hrtime.bigint();
  run();
  const ns = Number(process.hrtime.bigint() - start);
  const perFix = ns / n;
  console.log(
    `${label.padEnd(58)} ${(perFix / 1000).toFixed(3).padStart(8)} µs/fix  ${(ns / 1e6).toFixed(0).padStart(6)} ms total`,
  );
}

function engineOn(clock: Clock, device: SimulatedDevice): TripDetectionEngine {
  const engine = new TripDetectionEngine(
    new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' }),
    'rider-bench',
    () => undefined,
    () => undefined,
    () => undefined,
    {
      clock,
      location: device.location,
      motion: device.motion,
      steps: device.steps,
      drivingDetection: new DrivingDetectionService(device.activity, { logger: () => undefined }),
      rideApi: { startRide: async () => 'r', endRide: async () => true },
      log: { record: () => undefined },
      thresholds: { suspectedConfirmDuration: 8000, minDistanceKm: 0.1 },
      logger: () => undefined,
    },
  );
  engine.trackExistingRide('bench-ride');
  return engine;
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, ${N.toLocaleString('en')} fixes`);
  const t0 = process.hrtime.bigint();
  const fixes = generateFixes(N);
  console.log(`generated in ${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(0)} ms`);
  const speeds = fixes.map((f) => f.speed * 3.6);
  const quiet = () => undefined;

  // Warm up the code paths before measuring.
  {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock, { honourDistanceFilter: false });
    const s = new LocationService(device.location, { clock, logger: quiet });
    const e = engineOn(clock, device);
    for (let i = 0; i < Math.min(N, 50_000); i++) {
      s.handleFix(fixes[i]!);
      e.onTrackingSpeedUpdate(speeds[i]!);
    }
    e.dispose();
  }

  let accepted = 0;
  let events = 0;
  {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock, { honourDistanceFilter: false });
    const s = new LocationService(device.location, { clock, logger: quiet });
    s.onLocation = () => void accepted++;
    s.onHarshBrake = () => void events++;
    s.onSuddenAccel = () => void events++;
    s.onOverspeed = () => void events++;
    time('LocationService, fix handed in directly', N, () => {
      for (let i = 0; i < N; i++) s.handleFix(fixes[i]!);
    });
  }
  {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock, { honourDistanceFilter: true });
    const s = new LocationService(device.location, { clock, logger: quiet });
    await s.startTracking();
    time('LocationService via the simulated position stream (5 m)', N, () => {
      for (let i = 0; i < N; i++) device.emitFix(fixes[i]!);
    });
    s.stopTracking();
  }
  {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock);
    const e = engineOn(clock, device);
    time('TripDetectionEngine.onTrackingSpeedUpdate, fake clock', N, () => {
      for (let i = 0; i < N; i++) e.onTrackingSpeedUpdate(speeds[i]!);
    });
    e.dispose();
  }
  {
    const device = new SimulatedDevice(new FakeClock());
    const e = engineOn(systemClock, device);
    time('TripDetectionEngine.onTrackingSpeedUpdate, system timers', N, () => {
      for (let i = 0; i < N; i++) e.onTrackingSpeedUpdate(speeds[i]!);
    });
    e.dispose();
  }
  {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock, { honourDistanceFilter: false });
    const e = engineOn(clock, device);
    const s = new LocationService(device.location, { clock, logger: quiet });
    s.onLocation = (_f, kmh) => e.onTrackingSpeedUpdate(kmh);
    await s.startTracking();
    time('whole chain: phone -> LocationService -> engine', N, () => {
      for (let i = 0; i < N; i++) device.emitFix(fixes[i]!);
    });
    s.stopTracking();
    e.dispose();
  }
  console.log(
    `accepted ${accepted.toLocaleString('en')} of ${N.toLocaleString('en')} fixes; ${events.toLocaleString('en')} overspeed/brake/accel reports`,
  );
  await detection();
}

async function detection(): Promise<void> {
  console.log('\nTrip detection on synthetic journeys (fake clock)');
  const journeys = [
    ['a 30-minute walk (5 km/h, walking 80 %, steps)', walk(30)],
    ['a 30-minute run (15.1-15.7 km/h, running 80 %, steps)', fastRun(30)],
    ['an idle hour (on a desk; still, unknown, tilting readings)', idleHour()],
  ] as const;
  for (const [label, journey] of journeys) {
    const run = await runDetection(journey.timeline);
    const from = journey.movesAt;
    const share = (100 * run.gpsOnMs) / (run.durationMs - from);
    const probes = run.logged('tier').filter((m) => m.startsWith('IDLE->SUSPECTED')).length;
    console.log(
      `  GPS on ${share.toFixed(1).padStart(5)} % of a ${label}: ${(run.gpsOnMs / 1000).toFixed(0)} s, ${probes} probe(s), ${run.starts.length} ride(s)`,
    );
  }
  for (const kmh of [20, 30, 50]) {
    const road = straightRoad(kmh);
    const run = await runDetection(road.timeline);
    const firstFix = road.movesAt + 1000;
    console.log(
      `  start at ${String(kmh).padStart(2)} km/h: ${latency(run.starts[0], firstFix)} after the first fix` +
        ` (${latency(run.starts[0], road.movesAt)} after setting off); bound ${bound(kmh).toFixed(1)} s`,
    );
  }
  // In real time, timers fire late and fixes arrive with jitter; their stamps stay on the second.
  const created = systemClock.now();
  const rig = detectionRig(systemClock);
  const road = scenario({ start: FIXTURE_START })
    .still(1_000)
    .activity('inVehicle', 85)
    .riding()
    .move(12_000, 50, { bearingDeg: 90 })
    .build();
  const t0 = systemClock.now();
  const played = rig.device.play(road);
  await played.done;
  rig.engine.dispose();
  // The rig counts from its creation, the road from its start.
  const started = rig.starts[0] === undefined ? undefined : rig.starts[0] - (t0 - created);
  console.log(
    `  start at 50 km/h in real time: ${latency(started, 2_000)} after the first fix; bound ${bound(50).toFixed(1)} s`,
  );
}

function latency(at: number | undefined, from: number): string {
  return at === undefined ? 'no ride' : `${((at - from) / 1000).toFixed(1)} s`;
}

/** max(8 s, the time 100 m takes at `kmh`). */
function bound(kmh: number): number {
  return Math.max(8, 100 / (kmh / 3.6));
}

void main();
