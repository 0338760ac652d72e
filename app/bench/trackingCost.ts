// Prints what the phone's tracking pipeline costs per location fix: the simulated receiver's fixes
// through the location pipeline, trip detection (riding), the tracking loop, the hub send and the
// upload body, on a fake clock so that only the processing is timed. The simulator alone is run
// the same way first and taken off.
// Run: npx tsx app/bench/trackingCost.ts [fixes=20000]
// With BENCH_JSON=1 it also prints one "RESULT {json}" line (used by `npm run bench`).
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/core/network/ApiClient';
import type { ApiResponse } from '../src/core/network/ApiError';
import { Preferences } from '../src/core/preferences/Preferences';
import { FakeClock } from '../src/core/utils/clock';
import { MemoryKeyValueBackend } from '../src/platform/keyValue/memory';
import { scenario, SimulatedDevice } from '../src/platform/simulated';
import { DistractionService } from '../src/services/DistractionService';
import { DrivingDetectionService } from '../src/services/DrivingDetectionService';
import { LocationService } from '../src/services/LocationService';
import { SensorService } from '../src/services/SensorService';
import { TrackingLoop, type HubSender } from '../src/services/TrackingLoop';
import { TripDetectionEngine } from '../src/services/TripDetectionEngine';

const fixes = Number(process.argv[2] ?? 20_000);
const START = { latitude: 18.52, longitude: 73.85 };
const quiet = () => undefined;

/** The wire's work without a wire: bodies are serialised as they would be, then dropped. */
class SerialisingClient {
  bytes = 0;
  posts = 0;
  async post<T = unknown>(_path: string, data?: unknown): Promise<ApiResponse<T>> {
    this.bytes += JSON.stringify(data ?? null).length;
    this.posts++;
    return { statusCode: 200, data: null as T };
  }
}

class SerialisingHub implements HubSender {
  status: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  sent = 0;
  bytes = 0;
  async connect(): Promise<void> {
    this.status = 'connected';
  }
  async disconnect(): Promise<void> {
    this.status = 'disconnected';
  }
  async sendLocationUpdate(rideId: string, lat: number, lng: number, speed: number, heading: number): Promise<void> {
    // One invocation record, as the hub client frames it.
    this.bytes += `${JSON.stringify({ type: 1, target: 'SendLocationUpdate', arguments: [rideId, lat, lng, speed, heading] })}\u001e`.length;
    this.sent++;
  }
}

async function run(withLoop: boolean) {
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 8, 0, 0));
  const device = new SimulatedDevice(clock, { seed: 3, initialPosition: START, honourDistanceFilter: false });
  const location = new LocationService(device.location, { clock, logger: quiet });
  const client = new SerialisingClient();
  const hub = new SerialisingHub();
  let seen = 0;
  if (withLoop) {
    const preferences = await Preferences.open(new MemoryKeyValueBackend({ auth_token: 'tok' }));
    const engine = new TripDetectionEngine(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' }), 'rider-1', quiet, quiet, quiet, {
      clock,
      location: device.location,
      motion: device.motion,
      steps: device.steps,
      drivingDetection: new DrivingDetectionService(device.activity, { logger: quiet }),
      rideApi: { startRide: async () => 'ride-1', endRide: async () => true } as never,
      log: { record: quiet },
      thresholds: { suspectedConfirmDuration: 8_000, minDistanceKm: 0.1 },
      logger: quiet,
    });
    engine.trackExistingRide('ride-1');
    const loop = new TrackingLoop({
      clock,
      logger: quiet,
      preferences,
      client,
      hub,
      location,
      sensors: new SensorService(device.motion, { clock }),
      provider: device.location,
      distraction: new DistractionService(device.distraction, { logger: quiet }),
      engine,
      sync: { performSync: async () => undefined },
      queue: { queueLocation: async () => 1, queueEvent: async () => 1 },
      diagnostics: { record: quiet },
      deviceIdentity: { get: async () => 'dev-1' },
      send: quiet,
    });
    await loop.startTracking('ride-1');
  } else {
    location.onLocation = () => {
      seen++;
    };
    await location.startTracking();
  }
  const sc = scenario({ start: START }).riding().move(fixes * 1000, 32).build();
  device.play(sc);
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  await clock.advance(sc.durationMs);
  const wallMs = performance.now() - t0;
  const used = process.cpuUsage(cpu);
  return { wallMs, cpuMs: (used.user + used.system) / 1000, uploads: client.posts, hubSends: hub.sent, seen };
}

async function main() {
  await run(false); // warm-up of the simulator's code
  const base = await run(false);
  await run(true); // warm-up of the pipeline's code
  const full = await run(true);
  if (full.uploads !== fixes || full.hubSends !== fixes) {
    throw new Error(`expected ${fixes} uploads and hub sends, got ${full.uploads} and ${full.hubSends}`);
  }
  const perFixUs = ((full.cpuMs - base.cpuMs) * 1000) / fixes;
  const result = {
    fixes,
    perFixUs,
    perFixWithSimulatorUs: (full.cpuMs * 1000) / fixes,
    simulatorPerFixUs: (base.cpuMs * 1000) / fixes,
  };
  console.log(
    `tracking pipeline: ${fixes} fixes, ${perFixUs.toFixed(1)} µs of CPU per fix ` +
      `(${result.perFixWithSimulatorUs.toFixed(1)} µs with the simulated receiver, which alone takes ${result.simulatorPerFixUs.toFixed(1)} µs)`,
  );
  if (process.env.BENCH_JSON === '1') console.log(`RESULT ${JSON.stringify(result)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
