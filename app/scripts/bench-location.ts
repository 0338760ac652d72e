/**
 * Cost per fix of the location pipeline and of the trip engine's speed update.
 *
 *   npx tsx app/scripts/bench-location.ts [fixes]      (default 1,000,000)
 *
 * Fixes are generated first (along a route with speed changes, a few inaccurate fixes and GPS
 * jumps), then replayed: through `LocationService` directly, through the simulated phone's
 * position stream into `LocationService`, into the engine's `onTrackingSpeedUpdate` on a fake and
 * on the system clock, and through the whole chain (phone → pipeline → engine).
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
}

void main();
