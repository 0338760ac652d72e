/**
 * Runs the real trip detection engine on a simulated phone and a fake clock, with a minimal
 * host: a confirmed ride starts a tracking `LocationService` that feeds the engine, as the
 * tracking loop does, and the server always says yes. Reports when rides started and ended,
 * what the engine logged, and how long the phone's GPS was on.
 */
import { ApiClient } from '../core/network/ApiClient';
import { FakeClock } from '../core/utils/clock';
import type { Clock } from '../core/utils/clock';
import type { Scenario } from '../platform/simulated';
import { SimulatedDevice } from '../platform/simulated';
import { DrivingDetectionService } from '../services/DrivingDetectionService';
import { LocationService } from '../services/LocationService';
import { TripDetectionEngine } from '../services/TripDetectionEngine';
import type { TripThresholds } from '../services/TripDetectionEngine';
import { FIXTURE_START } from './detectionFixtures';

export interface DetectionRun {
  engine: TripDetectionEngine;
  device: SimulatedDevice;
  clock: FakeClock;
  /** Ride starts and ends asked of the server, ms into the timeline. */
  starts: number[];
  ends: number[];
  /** Every decision the engine recorded, as [tag, message]. */
  log: Array<[string, string]>;
  /** Time the phone's GPS was on, ms. */
  gpsOnMs: number;
  durationMs: number;
  logged(tag: string): string[];
}

export interface DetectionOptions {
  thresholds?: TripThresholds;
  /** Apply the 5 m distance filter, as a phone does (default true). */
  distanceFilter?: boolean;
  /** Quiet time after the timeline (default none). */
  tailMs?: number;
}

export interface DetectionRig {
  engine: TripDetectionEngine;
  device: SimulatedDevice;
  starts: number[];
  ends: number[];
  log: Array<[string, string]>;
}

/** The engine, its host and a phone on `clock`; detection is switched on. Times count from now. */
export function detectionRig(clock: Clock, options: DetectionOptions = {}): DetectionRig {
  const t0 = clock.now();
  const device = new SimulatedDevice(clock, {
    honourDistanceFilter: options.distanceFilter ?? true,
    initialPosition: FIXTURE_START,
  });
  const starts: number[] = [];
  const ends: number[] = [];
  const log: Array<[string, string]> = [];
  const tracking = new LocationService(device.location, { clock, logger: () => undefined });
  let n = 0;
  const engine = new TripDetectionEngine(
    new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' }),
    'rider-fixture',
    () => tracking.startTracking(),
    () => tracking.stopTracking(),
    () => undefined,
    {
      clock,
      location: device.location,
      motion: device.motion,
      steps: device.steps,
      drivingDetection: new DrivingDetectionService(device.activity, { logger: () => undefined }),
      rideApi: {
        startRide: async () => {
          starts.push(clock.now() - t0);
          return `ride-${++n}`;
        },
        endRide: async () => {
          ends.push(clock.now() - t0);
          return true;
        },
      },
      log: { record: (tag, message) => log.push([tag, message]) },
      thresholds: options.thresholds ?? { suspectedConfirmDuration: 8_000, minDistanceKm: 0.1 },
      logger: () => undefined,
    },
  );
  tracking.onLocation = (_fix, kmh) => engine.onTrackingSpeedUpdate(kmh);
  engine.setEnabled(true);
  return { engine, device, starts, ends, log };
}

/** Plays `timeline` from the start of a fake clock to its end (plus the tail). */
export async function runDetection(
  timeline: Scenario,
  options: DetectionOptions = {},
): Promise<DetectionRun> {
  const clock = new FakeClock();
  const rig = detectionRig(clock, options);
  await clock.advance(0);
  rig.device.play(timeline);
  const durationMs = timeline.durationMs + (options.tailMs ?? 0);
  await clock.advance(durationMs);
  return {
    ...rig,
    clock,
    gpsOnMs: rig.device.positionOnMs,
    durationMs,
    logged: (tag) => rig.log.filter(([t]) => t === tag).map(([, m]) => m),
  };
}
