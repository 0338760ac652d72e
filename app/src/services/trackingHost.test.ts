/*
 * Runs the real tracking environment on a simulated phone and checks what a start, a stop and a
 * restored ride leave behind. The helper seeds a preference store, registers the environment with
 * RideBackgroundService and returns start and stop functions that wait for the service to settle.
 * Tests then steer it from outside: the fake clock, the motion profile, the user interface's
 * preferences and the status code given to a request path. A phone should be stopped before the
 * next is built, because the environment is registered on the class and not on the host.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as nodePath from 'path';
import { Preferences } from '../core/preferences/Preferences';
import { FakeClock, flushMicrotasks } from '../core/utils/clock';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import { InPageServiceHost } from '../platform/serviceHost/inPage';
import { SimulatedDevice } from '../platform/simulated';
import { BetterSqliteDriver } from '../platform/sqlite/betterSqlite';
import { RIDE_END_PENDING_TEXT, RideBackgroundService } from './RideBackgroundService';
import { createTrackingEnvironment } from './trackingHost';

/** The service on a simulated phone with the real environment; the backend answers 200 to all. */
async function phoneWithService(answer: (path: string) => number = () => 200) {
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 6, 0, 0));
  const phone = new SimulatedDevice(clock, { initialPosition: { latitude: 12.97, longitude: 77.59 } });
  const disk = new MemoryKeyValueBackend({ user_id: 'u1', user_type: 'Rider' });
  const ui = await Preferences.open(disk);
  // Answers in memory with an empty JSON object, so no request leaves the process and a test can
  // refuse a single path by its status code.
  const fetchImpl: typeof fetch = async (input) => new Response('{}', { status: answer(new URL(String(input)).pathname) });
  RideBackgroundService.configureEnvironment(() =>
    createTrackingEnvironment(
      {
        location: phone.location,
        motion: phone.motion,
        activity: phone.activity,
        steps: phone.steps,
        distraction: phone.distraction,
        // Hands out the same store each time, but the environment opens its own Preferences on it;
        // that separates the service's view from the one the user interface holds.
        keyValue: () => disk,
        sqlite: new BetterSqliteDriver(),
        sqliteDirectory: fs.mkdtempSync(nodePath.join(os.tmpdir(), 'luvoserant-host-')),
        resolver: { lookup: async () => [{ address: '127.0.0.1' }] },
      },
      { clock, logger: () => undefined, apiBaseUrl: () => 'http://127.0.0.1:9/api', fetchImpl },
    ),
  );
  const host = new InPageServiceHost();
  await RideBackgroundService.initializeService(host);
  const start = async () => {
    await host.startService();
    // The host's promise does not hand over the running service, so the start kept by
    // RideBackgroundService is awaited for it.
    const running = (await RideBackgroundService.lastStart)!;
    await flushMicrotasks();
    return running;
  };
  const stop = async () => {
    host.invoke('stopService');
    // The stop is a message without a reply, so the host is polled for up to 50 rounds. Running
    // out of rounds raises no error; a test that depends on the stop has to check isRunning
    // itself.
    for (let i = 0; i < 50 && (await host.isRunning()); i++) await flushMicrotasks();
  };
  return { clock, phone, ui, host, start, stop };
}

describe('tracking environment', () => {
  it('a stopped service leaves no sensor, location or activity subscription behind', async () => {
    const k = await phoneWithService();
    await k.start();
    // Two accelerometer streams are open: the live readout and the engine's movement watch.
    expect(k.phone.openSubscriptions).toMatchObject({ accelerometer: 2, gyroscope: 1, activity: 1, steps: 1 });
    k.host.invoke('startTracking', { rideId: 'r1' });
    await k.clock.advance(1_000);
    expect(k.phone.openSubscriptions).toMatchObject({ position: 1, serviceStatus: 1 });
    await k.stop();
    expect(await k.host.isRunning()).toBe(false);
    // Compares the whole object, so a kind of subscription that stays open fails here even if the
    // earlier checks did not name it.
    expect(k.phone.openSubscriptions).toEqual({ position: 0, serviceStatus: 0, accelerometer: 0, gyroscope: 0, activity: 0, steps: 0 });
  });

  it('the status shows the last deviation of the movement watch, kept once the watch stops', async () => {
    const k = await phoneWithService();
    const running = await k.start();
    await k.clock.advance(1_000);
    // The deviation is the distance of the acceleration's length from standard gravity. A phone at
    // rest measures about gravity alone, so the value stays near zero.
    const still = running.debugState().movementDeviation as number;
    expect(still).toBeLessThan(0.2);
    k.phone.setMotionProfile({ kind: 'handling' });
    await k.clock.advance(1_000);
    // Picking the phone up starts a probe and stops the watch; its last reading stays on show.
    expect(running.engine.tier).toBe('suspected');
    const moved = running.debugState().movementDeviation as number;
    expect(moved).toBeGreaterThan(0.6);
    await k.clock.advance(5_000);
    expect(running.debugState().movementDeviation).toBe(moved);
    await k.stop();
  });

  it('each start reads its own copy of the preferences; later writes of the user interface reach it only on the next start', async () => {
    const k = await phoneWithService();
    const first = await k.start();
    // Written after the service opened its preferences, so the running service must not see it
    // while the next start must.
    await k.ui.setString('active_ride_id', 'r-77');
    await k.clock.advance(1_000);
    expect(first.state.currentRideId).toBeNull();
    await k.stop();
    const second = await k.start();
    expect(second.state.currentRideId).toBe('r-77');
    expect(second.engine.tier).toBe('riding');
    await k.stop();
  });

  it('after a restored ride ends, the engine detects the next ride by itself', async () => {
    const k = await phoneWithService();
    await k.ui.setString('active_ride_id', 'r-restored');
    const running = await k.start();
    expect(running.engine.tier).toBe('riding');
    // No fix arrives (the phone lies still): the watchdog ends the restored ride.
    await k.clock.advance(301_000);
    expect(running.engine.tier).toBe('idle');
    expect(running.state.currentRideId).toBeNull();
    // Being idle is not enough: movement has to raise a new suspicion, which shows that the watch
    // was started again after the restored ride.
    k.phone.setMotionProfile({ kind: 'handling' });
    await k.clock.advance(2_000);
    expect(running.engine.tier).toBe('suspected');
    await k.stop();
  });

  it('a ride the server will not close keeps being retried, and the notification says so until it is closed', async () => {
    let refuseEnds = true;
    // The path includes the /api prefix of the base URL. The flag is read at request time, so
    // clearing it later lets the next retry through.
    const k = await phoneWithService((path) => (path === '/api/rides/end' && refuseEnds ? 503 : 200));
    await k.ui.setString('active_ride_id', 'r-open');
    const running = await k.start();
    // A restored ride alone keeps the ordinary text; the pending text may appear only once an end
    // has been refused.
    expect(k.host.notificationText).toBe('Watching for rides...');
    // The watchdog's end at 300 s and four retries 30 s apart are all refused.
    await k.clock.advance(421_000);
    // 300 s plus four times 30 s is 420 s, so one second later five ends have failed and the ride
    // must still be held.
    expect(running.engine.tier).toBe('riding');
    expect(k.host.notificationText).toBe(RIDE_END_PENDING_TEXT);
    refuseEnds = false;
    // The next retry is due at 450 s, well inside this step, which runs from 421 s to 481 s.
    await k.clock.advance(60_000);
    expect(running.engine.tier).toBe('idle');
    expect(running.state.currentRideId).toBeNull();
    expect(k.host.notificationText).toBe('Watching for rides...');
    await k.stop();
  });
});
