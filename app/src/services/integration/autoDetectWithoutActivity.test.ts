// A phone without activity recognition (a build without the module): the rider switches
// auto-detect back on from the ride controller, and the real tracking service, against the
// reference backend on loopback, opens and closes a ride from the movement watch alone.
import { addRider, family, startTestServer } from '../../../../server/test/helpers';
import type { TestServer } from '../../../../server/test/helpers';
import { ApiClient } from '../../core/network/ApiClient';
import { Preferences } from '../../core/preferences/Preferences';
import { FakeClock, flushMicrotasks } from '../../core/utils/clock';
import { RideNotifier } from '../../features/ride/RideNotifier';
import { MemoryKeyValueBackend } from '../../platform/keyValue/memory';
import { driveFakeClock } from '../../simulator/clocks';
import { SimulatedRider } from '../../simulator/runSimulation';
import { findScenario } from '../../simulator/scenarios';
import { DrivingDetectionService } from '../DrivingDetectionService';
import { RideApi } from '../RideApi';

jest.setTimeout(120_000);

let server: TestServer;

afterAll(() => server?.close());

it('enabling auto-detect switches detection on, and movement alone starts and ends a ride', async () => {
  server = await startTestServer();
  const { owner } = await family(server);
  const account = await addRider(server, owner, 'Rider without activity recognition');
  const scenario = findScenario('movement-only')!;
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 7, 30, 0));
  const rider: SimulatedRider = new SimulatedRider({
    backend: server.url,
    phone: account.phone,
    clock,
    device: scenario.device,
    // The rider had switched auto-detect off.
    autoDetect: false,
    logger: () => undefined,
    advance: (ms) => driveFakeClock(clock, ms, () => rider.inFlight),
  });
  await rider.start();
  // Only the live sensor readout listens; the engine's movement watch is off.
  const accelerometerListeners = rider.device.openSubscriptions.accelerometer;

  // The user interface of the same phone, talking to the running service through its host.
  const ui = await Preferences.open(new MemoryKeyValueBackend({ auto_detect_enabled: false }));
  const api = new ApiClient({ baseUrl: `${server.url}/api`, logger: () => undefined });
  const notifier = new RideNotifier({
    api,
    rideApi: new RideApi({ location: rider.device.location }),
    prefs: async () => ui,
    serviceHost: () => rider.host,
    currentUser: () => null,
    activityPermission: new DrivingDetectionService(rider.device.activity, { logger: () => undefined }),
    backgroundLocation: { hasBackgroundPermission: async () => true, requestBackgroundPermission: async () => true },
    requestBatteryOptimizationExemption: async () => false,
    now: () => new Date(clock.now()),
    log: () => undefined,
  });
  expect(await notifier.enableAutoDetect()).toBeNull();
  await flushMicrotasks();
  expect(notifier.state.autoDetectEnabled).toBe(true);
  expect(ui.getBool('auto_detect_enabled')).toBe(true);
  expect(rider.device.openSubscriptions.accelerometer).toBe(accelerometerListeners + 1);

  const outcome = await rider.ride(scenario);
  await rider.stop();
  notifier.dispose();

  const rides = await server.ctx.repo.rides.forRider(account.id);
  expect(rides.map((r) => r.status)).toEqual(['ended']);
  expect(outcome.rideIds).toEqual([rides[0]!.id]);
  expect(outcome.endedRides).toBe(1);
  expect(outcome.lines).not.toContainEqual(expect.stringMatching(/^Activity: /));
  expect(outcome.lines).toContainEqual(expect.stringMatching(/^\[tier\] IDLE->SUSPECTED/));
  const diagnostics = await server.ctx.repo.diagnostics.forUser(account.id);
  expect(diagnostics.filter((d) => d.message.startsWith('ending ride: ')).map((d) => d.message)).toEqual([
    'ending ride: stationary sustained 90s',
  ]);
});
