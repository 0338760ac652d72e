/*
 * Runs the ride tracking service from start to stop inside the test process and checks what it
 * does to its surroundings: engine calls, messages to the user interface, log lines, HTTP requests
 * and open device streams. Each test builds a kit that configures an environment, starts the
 * service on an in-page host and waits until the start has settled; the test then sends commands,
 * fires engine callbacks or emits fixes. Timers run on a fake clock, so periodic work happens when
 * a test advances it, and promise chains settle through flushMicrotasks. The environment factory
 * and the last start are module-wide, so a kit must configure before it starts and read its own
 * start straight afterwards.
 */
import { ApiClient } from '../core/network/ApiClient';
import { Preferences } from '../core/preferences/Preferences';
import { FakeClock, flushMicrotasks } from '../core/utils/clock';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import { InPageServiceHost } from '../platform/serviceHost/inPage';
import type { CommandPayload, NotificationChannelSpec, ServiceHostConfig, ServiceHostPort } from '../platform/serviceHost/types';
import { SimulatedDevice } from '../platform/simulated';
import type { SimulatedDeviceOptions } from '../platform/simulated';
import { DistractionService } from './DistractionService';
import { LocationService } from './LocationService';
import { RIDE_END_PENDING_TEXT, RideBackgroundService } from './RideBackgroundService';
import type { EngineCallbacks, HostedEngine, TrackingServiceEnvironment } from './RideBackgroundService';
import { SensorService } from './SensorService';
import { TripDiagnosticsLog } from './TripDiagnosticsLog';
import { RecordingHub, RecordingQueue } from './trackingTestKit';

/**
 * Serves both as the phone's initial position and as the base of emitted fixes, so a status
 * message can be compared with these exact coordinates.
 */
const START = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Stands in for the trip detection engine and writes down every call except speed updates. Order
 * matters in the expectations, because the service must mark a ride as tracked before it switches
 * detection and must hand the engine back after a ride.
 */
class FakeEngine implements HostedEngine {
  tier = 'idle';
  /**
   * With null probes and no tracking fix, the status reports null coordinates and the source
   * 'none'. Tests overwrite these fields on the live object, which is read again for every status.
   */
  probeLat: number | null = null;
  probeLng: number | null = null;
  probeSpeedKmh: number | null = null;
  suspectedDistanceM = 0;
  movementDeviation: number | null = 0.12;
  readonly calls: string[] = [];
  /**
   * Filled in by createEngine while the service starts, so a test can use it once the kit has
   * returned, provided the start got as far as building the engine.
   */
  callbacks!: EngineCallbacks;
  disposeError: Error | null = null;
  enableError: Error | null = null;

  trackExistingRide(rideId: string) {
    this.calls.push(`trackExistingRide ${rideId}`);
    this.tier = 'riding';
  }
  resumeAfterManualRide() {
    this.calls.push('resumeAfterManualRide');
    this.tier = 'idle';
  }
  setEnabled(enabled: boolean) {
    this.calls.push(`setEnabled ${enabled}`);
    // The call is recorded before the error is thrown, so the attempt still shows in the list.
    // dispose works the same way.
    if (this.enableError) throw this.enableError;
  }
  dispose() {
    this.calls.push('dispose');
    if (this.disposeError) throw this.disposeError;
  }
  onTrackingSpeedUpdate() {}
}

/**
 * Starts a service with the given stored preferences and phone options. `prepare` runs before the
 * start because onStart already calls the engine on its way up; a failure in setEnabled has to be
 * planted there, whereas dispose errors can be set later.
 */
async function serviceKit(
  stored: Record<string, string | boolean | number>,
  device: SimulatedDeviceOptions = {},
  prepare: (engine: FakeEngine) => void = () => undefined,
) {
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 6, 0, 0));
  const phone = new SimulatedDevice(clock, { initialPosition: START, ...device });
  const lines: string[] = [];
  const logger = (l: string) => lines.push(l);
  const requests: Array<{ path: string; body: unknown }> = [];
  // An object rather than a plain boolean, so a test can cut the network after the kit was
  // returned and fetchImpl sees the change on its next call.
  const net = { offline: false };
  const fetchImpl: typeof fetch = async (input, init) => {
    // A rejected TypeError is how fetch reports a network failure. It is thrown before the request
    // is recorded, so `requests` holds just the calls that got an answer.
    if (net.offline) throw new TypeError('fetch failed');
    requests.push({ path: new URL(String(input)).pathname, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  const engine = new FakeEngine();
  prepare(engine);
  const ended: string[] = [];
  let built = 0;
  let syncs = 0;
  const hub = new RecordingHub();
  // No `release` is supplied, so shutDown goes through an already resolved promise and calls
  // stopSelf in a later microtask. Tests must therefore flush before they ask whether the host
  // still runs.
  const env: TrackingServiceEnvironment = {
    clock,
    logger,
    remoteConfig: { initialize: async () => undefined, suspectedConfirmDuration: 8_000, minDistanceKm: 0.1 },
    openPreferences: () => Preferences.open(new MemoryKeyValueBackend(stored)),
    // Location, sensors, distraction and diagnostics use the real service classes on the simulated
    // phone or the stubbed fetch; the hub, queue and sync are replaced by recorders or a counter.
    // The counter `built` proves that an early exit came before this step.
    createComponents: () => {
      built++;
      const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', fetchImpl, logger, tokenSource: async () => 'tok' });
      const deviceIdentity = { get: async () => 'dev-7' };
      return {
        client,
        hub,
        location: new LocationService(phone.location, { clock, logger }),
        sensors: new SensorService(phone.motion, { clock }),
        provider: phone.location,
        distraction: new DistractionService(phone.distraction, { logger }),
        sync: {
          performSync: async () => {
            syncs++;
          },
        },
        queue: new RecordingQueue(),
        diagnostics: new TripDiagnosticsLog({ clock, logger, deviceIdentity, uploadSwitch: { diagnosticsUploadEnabled: true } }),
        deviceIdentity,
      };
    },
    createEngine: (_client, userId, callbacks) => {
      // Keeps the service's own callbacks, so a test can play the engine and report a ride start,
      // a ride end or an activity.
      engine.callbacks = callbacks;
      engine.calls.push(`built for ${userId}`);
      return engine;
    },
    rideApi: {
      endRide: async (_client, rideId) => {
        ended.push(rideId);
        return true;
      },
    },
  };
  // Must precede startService: the host's onStart throws when no factory is set. A later kit
  // replaces this factory.
  RideBackgroundService.configureEnvironment(() => env);
  const host = new InPageServiceHost({ logger });
  const channels: NotificationChannelSpec[] = [];
  (host as ServiceHostPort).createNotificationChannel = async (c) => void channels.push(c);
  await RideBackgroundService.initializeService(host);
  const messages: Array<{ method: string; payload: CommandPayload }> = [];
  // The listeners are attached before the service starts; otherwise a message sent during the
  // start, such as rideEnded for a ride that could not be resumed, would be missed.
  for (const m of ['speedUpdate', 'activityUpdate', 'rideAutoStarted', 'rideEnded', 'debugState']) {
    host.on(m, (payload) => messages.push({ method: m, payload }));
  }
  await host.startService();
  // The start handler stores this promise as it runs, so it is there once the host has started the
  // service. It resolves to null when the service stopped itself, for example without a user.
  const running = await RideBackgroundService.lastStart!;
  await flushMicrotasks();
  return {
    clock,
    phone,
    net,
    lines,
    requests,
    engine,
    ended,
    hub,
    host,
    channels,
    running,
    messages,
    // A getter, because copying the number into the returned object would freeze it at its value
    // after the start. `syncs` needs this even more, since it grows as the clock advances.
    get built() {
      return built;
    },
    get syncs() {
      return syncs;
    },
    of: (method: string) => messages.filter((m) => m.method === method).map((m) => m.payload),
    // The command handlers return before their asynchronous work is done, so the microtasks are
    // drained here to let the effects of a command show up before the next expectation.
    command: async (method: string, payload?: CommandPayload) => {
      host.invoke(method, payload);
      await flushMicrotasks();
    },
  };
}

/**
 * Has no auto_detect_enabled on purpose of the default: tests that use it unchanged expect
 * detection to be switched on.
 */
const RIDER = { user_id: 'u1', user_type: 'Rider', auth_token: 'tok' };

describe('configuration', () => {
  it('creates the low-importance tracking channel and configures a service that does not start by itself', async () => {
    const host = new InPageServiceHost();
    const channels: NotificationChannelSpec[] = [];
    (host as ServiceHostPort).createNotificationChannel = async (c) => void channels.push(c);
    await RideBackgroundService.initializeService(host);
    expect(channels).toEqual([
      {
        id: 'luvoserant_tracking_channel',
        name: 'LuvoSerant Ride Tracking',
        description: 'Shows notification while LuvoSerant is actively monitoring your ride',
        importance: 'low',
      },
    ]);
    // The onStart closure is taken out because it cannot be compared with a literal; the remaining
    // settings are compared in full, so an added or dropped setting fails the test.
    const { onStart: _entry, ...config } = host.configuration as ServiceHostConfig;
    expect(config).toEqual({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'luvoserant_tracking_channel',
      initialNotificationTitle: 'LuvoSerant Smart Protection Active',
      initialNotificationContent: 'Watching for rides...',
      foregroundServiceNotificationId: 888,
    });
    expect(await host.isRunning()).toBe(false);
  });
});

describe('start of the service', () => {
  // Both cases leave before createComponents. A missing user ends silently, hence the empty list
  // of lines, while a stored type other than Rider is logged first. A missing type would not stop
  // the service.
  it.each([
    ['no signed-in user', {}, []],
    ['a Guardian', { user_id: 'g1', user_type: 'Guardian' }, ['Background service: signed-in user is a Guardian, not a Rider — nothing to track.']],
  ])('with %s stops at once without building anything', async (_name, stored, lines) => {
    const k = await serviceKit(stored);
    expect(k.running).toBeNull();
    expect(k.built).toBe(0);
    expect(k.lines).toEqual(lines);
    expect(await k.host.isRunning()).toBe(false);
  });

  it('switches auto-detect as stored (on when missing) when no ride is stored', async () => {
    expect((await serviceKit(RIDER)).engine.calls).toEqual(['built for u1', 'setEnabled true']);
    expect((await serviceKit({ ...RIDER, auto_detect_enabled: false })).engine.calls).toEqual(['built for u1', 'setEnabled false']);
  });

  it.each([
    [{}, 'setEnabled true'],
    [{ auto_detect_enabled: false }, 'setEnabled false'],
  ])('resumes a stored ride and switches auto-detect as stored (%p), so the next ride is detected too', async (stored, call) => {
    const k = await serviceKit({ ...RIDER, active_ride_id: 'r-5', ...stored });
    // The ride is handed to the engine before detection is switched, and detection is switched
    // even though a ride is running; otherwise the engine would stay as it was when the ride ends.
    expect(k.engine.calls).toEqual(['built for u1', 'trackExistingRide r-5', call]);
    expect(k.running!.state.currentRideId).toBe('r-5');
    expect(k.phone.openSubscriptions.position).toBe(1);
    expect(k.hub.connects).toEqual(['tok']);
  });

  it('a stored ride that cannot be resumed is closed: nothing of it keeps running, and the engine watches again', async () => {
    const k = await serviceKit({ ...RIDER, active_ride_id: 'r-5' }, { permission: 'denied', permissionAnswer: 'denied' });
    expect(k.lines).toContain('Could not resume tracking of ride r-5: Exception: Location permission denied.');
    expect(k.ended).toEqual(['r-5']);
    // setEnabled comes before resumeAfterManualRide because detection is switched before tracking
    // is attempted, and the engine is handed back only after the failed attempt and the request to
    // end the ride.
    expect(k.engine.calls).toEqual(['built for u1', 'trackExistingRide r-5', 'setEnabled true', 'resumeAfterManualRide']);
    expect(k.of('rideEnded')).toEqual([{}]);
    expect(k.running!.loop.isRunning).toBe(false);
    expect(k.running!.state.currentRideId).toBeNull();
    expect(k.phone.openSubscriptions).toMatchObject({ position: 0, serviceStatus: 0 });
    expect(k.hub.status).toBe('disconnected');
    expect((k.running!.components.sensors as SensorService).isMonitoring).toBe(false);

    // Permission coming back reports nothing for a ride nobody tracks.
    k.phone.setPermission('whileInUse');
    // One minute covers two sync ticks and sixty status ticks, enough for a leftover ride timer or
    // permission subscription to show itself as an event request.
    await k.clock.advance(60_000);
    expect(k.requests.filter((r) => r.path === '/api/rides/events')).toEqual([]);

    await k.command('setAutoDetect', { enabled: false });
    // The command handlers are registered before the restore, so the service can still be
    // controlled and stopped after a resume has failed.
    await k.command('stopService');
    expect(k.engine.calls.slice(-2)).toEqual(['setEnabled false', 'dispose']);
    expect(await k.host.isRunning()).toBe(false);
  });

  it('a start that fails after its timers began stops whole: no timer, stream or notification is left', async () => {
    // setEnabled throws after the three periodic timers were created but before loop.startTracking
    // is reached. The error lands in the outer catch, which shuts the service down instead of
    // abandoning just the ride.
    const k = await serviceKit({ ...RIDER, active_ride_id: 'r-6' }, {}, (e) => (e.enableError = new Error('sensor bus gone')));
    expect(k.lines).toContain('Tracking service start failed: Error: sensor bus gone');
    await flushMicrotasks();
    expect(await k.host.isRunning()).toBe(false);
    expect(k.host.notificationText).toBeNull();
    expect(k.phone.openSubscriptions.position).toBe(0);
    const before = k.messages.length;
    // Surviving timers would add sixty status messages and two syncs in this minute, so an
    // unchanged message count and zero syncs show that they were cleared.
    await k.clock.advance(60_000);
    expect(k.messages.length).toBe(before);
    expect(k.syncs).toBe(0);
  });

  it('tells the rider on the notification while the end of a ride keeps failing', async () => {
    const k = await serviceKit(RIDER);
    k.engine.callbacks.onRideEndPending!(true);
    expect(k.host.notificationText).toBe(RIDE_END_PENDING_TEXT);
    k.engine.callbacks.onRideEndPending!(false);
    expect(k.host.notificationText).toBe('Watching for rides...');
  });

  it('sends the seventeen-key status every second, also while no ride is tracked', async () => {
    const k = await serviceKit(RIDER);
    await k.clock.advance(3_000);
    const states = k.of('debugState') as Array<Record<string, unknown>>;
    expect(states).toHaveLength(3);
    // Comparing the key array checks the order as well as the names, since the keys come out in
    // the order buildDebugState writes them.
    expect(Object.keys(states[0]!)).toEqual([
      'tier',
      'signalRConnected',
      'signalRStatus',
      'lat',
      'lng',
      'gpsSource',
      'probeSpeedKmh',
      'suspectedDistanceM',
      'confirmDurationTargetS',
      'minDistanceTargetKm',
      'movementDeviation',
      'accelX',
      'accelY',
      'accelZ',
      'gyroX',
      'gyroY',
      'gyroZ',
    ]);
    // The confirm duration of 8,000 ms is reported in whole seconds, 8000 / 1000 = 8. The
    // acceleration check with precision 0 accepts values less than 0.5 away from 9.8.
    expect(states[2]).toMatchObject({
      tier: 'idle',
      signalRConnected: false,
      signalRStatus: 'disconnected',
      lat: null,
      gpsSource: 'none',
      confirmDurationTargetS: 8,
      minDistanceTargetKm: 0.1,
      movementDeviation: 0.12,
      accelZ: expect.closeTo(9.8, 0),
    });
  });

  // Both rows set the same probe position, so the second one proves that a tracking fix takes
  // precedence over a probe that is still present.
  it.each([
    ['a probe fix', { probeLat: 1.5, probeLng: 2.5 }, false, { lat: 1.5, lng: 2.5, gpsSource: 'suspected-probe' }],
    ['a tracking fix', { probeLat: 1.5, probeLng: 2.5 }, true, { lat: START.latitude, lng: START.longitude, gpsSource: 'tracking' }],
  ])('shows the position of %s', async (_name, probe, tracked, expected) => {
    const k = await serviceKit(RIDER);
    Object.assign(k.engine, probe);
    if (tracked) {
      await k.command('startTracking', { rideId: 'r-1' });
      k.phone.emitFix({ ...START, accuracy: 5, speed: 8, heading: 90 });
    }
    await k.clock.advance(1_000);
    expect(k.of('debugState').at(-1)).toMatchObject(expected);
  });
});

describe('commands', () => {
  it('tracks a manual ride and hands it back to the engine when it ends', async () => {
    const k = await serviceKit(RIDER);
    await k.command('startTracking', { rideId: 'r-1' });
    k.phone.emitFix({ ...START, accuracy: 5, speed: 8, heading: 90 });
    await flushMicrotasks();
    // The fix carries 8 m/s and the message km/h: 8 × 3.6 = 28.8.
    expect(k.of('speedUpdate')).toEqual([{ speedKmh: expect.closeTo(28.8, 5) }]);
    await k.command('stopTracking');
    // The first two entries, the build and the initial setEnabled, belong to the start and are cut
    // off.
    expect(k.engine.calls.slice(2)).toEqual(['trackExistingRide r-1', 'resumeAfterManualRide']);
    expect(k.running!.state.currentRideId).toBeNull();
    expect(k.phone.openSubscriptions.position).toBe(0);
  });

  it('closes a manual ride whose tracking cannot start and tells the user interface', async () => {
    const k = await serviceKit(RIDER, { permission: 'denied', permissionAnswer: 'denied' });
    await k.command('startTracking', { rideId: 'r-2' });
    expect(k.ended).toEqual(['r-2']);
    // The engine is told about the ride before tracking is tried, so a failed attempt has to be
    // undone with resumeAfterManualRide.
    expect(k.engine.calls.slice(2)).toEqual(['trackExistingRide r-2', 'resumeAfterManualRide']);
    expect(k.of('rideEnded')).toEqual([{}]);
    expect(k.running!.loop.isRunning).toBe(false);
  });

  // Only a real boolean is taken over; null or a missing payload counts as true.
  it.each([
    [{ enabled: false }, 'setEnabled false'],
    [{ enabled: true }, 'setEnabled true'],
    [{ enabled: null }, 'setEnabled true'],
    [undefined, 'setEnabled true'],
  ])('setAutoDetect %p', async (payload, call) => {
    const k = await serviceKit(RIDER);
    await k.command('setAutoDetect', payload);
    expect(k.engine.calls.at(-1)).toBe(call);
  });

  it('a logout while a manual ride is still starting leaves nothing running', async () => {
    const k = await serviceKit(RIDER);
    let connected!: () => void;
    // Holds the hub connection open until the test calls `connected`, which leaves startTracking
    // suspended halfway while stopService arrives.
    k.hub.connect = () => new Promise<void>((r) => (connected = r));
    await k.command('startTracking', { rideId: 'r-1' });
    await k.command('stopService');
    // The connection completes after the shutdown. The suspended start now continues and must not
    // reopen streams, sensors or the loop.
    connected();
    await flushMicrotasks();
    expect(await k.host.isRunning()).toBe(false);
    expect(k.running!.loop.isRunning).toBe(false);
    expect(k.phone.openSubscriptions).toMatchObject({ position: 0, serviceStatus: 0 });
    expect((k.running!.components.sensors as SensorService).isMonitoring).toBe(false);
    // A start cut short by a stop must not count as a failure: a rejection would lead to
    // abandonRide, which asks the server to end the ride.
    expect(k.ended).toEqual([]);
  });

  it('ignores startTracking without a ride id', async () => {
    const k = await serviceKit(RIDER);
    await k.command('startTracking', {});
    // The handler accepts non-empty strings only, so a number is dropped without reaching the
    // engine.
    await k.command('startTracking', { rideId: 42 });
    expect(k.engine.calls).toEqual(['built for u1', 'setEnabled true']);
  });

  it('stopService tears down, prints a failing teardown, and stops in every case', async () => {
    const k = await serviceKit({ ...RIDER, active_ride_id: 'r-3' });
    // shutDown stops the loop before it disposes the engine, so the position stream is closed even
    // though dispose throws. Timers and handlers are removed after the catch, which is why the
    // error cannot keep them alive.
    k.engine.disposeError = new Error('sensor stuck');
    await k.command('stopService');
    expect(k.lines).toContain('Error tearing down tracking on stopService: Error: sensor stuck');
    expect(await k.host.isRunning()).toBe(false);
    expect(k.phone.openSubscriptions.position).toBe(0);
    const before = k.messages.length;
    await k.clock.advance(60_000);
    expect(k.messages.length).toBe(before);
    expect(k.syncs).toBe(0);
  });
});

describe('engine callbacks and timers', () => {
  it('an automatic ride: tracking, a diagnostics upload with the ride, then rideAutoStarted; its end mirrors it', async () => {
    const k = await serviceKit(RIDER);
    const diagnostics = k.running!.components.diagnostics;
    diagnostics.record('confirm', 'SUSPECTED->RIDING');
    await k.engine.callbacks.onRideStarted('auto-1');
    expect(k.running!.loop.isRunning).toBe(true);
    // onRideStarted awaits tracking and then the upload before it announces the ride, so the
    // request is already recorded when the callback resolves.
    expect(k.requests.filter((r) => r.path === '/api/diagnostics/u1').map((r) => (r.body as { rideId?: string }).rideId)).toEqual(['auto-1']);
    await flushMicrotasks();
    expect(k.of('rideAutoStarted')).toEqual([{ rideId: 'auto-1' }]);

    // Gives the upload at the end of the ride an entry of its own, recorded after the first
    // upload.
    diagnostics.record('stop', 'ending ride: stationary sustained 90s');
    k.engine.callbacks.onRideEnded();
    // onRideEnded is synchronous and does not wait for its upload, so the request appears only
    // after the microtasks have run. The ride id is passed to the upload before the state is
    // cleared.
    await flushMicrotasks();
    expect(k.running!.loop.isRunning).toBe(false);
    expect(k.running!.state.currentRideId).toBeNull();
    expect(k.requests.filter((r) => r.path === '/api/diagnostics/u1')).toHaveLength(2);
    expect(k.of('rideEnded')).toEqual([{}]);

    k.engine.callbacks.onActivity('walking', 77);
    await flushMicrotasks();
    expect(k.of('activityUpdate')).toEqual([{ label: 'walking', confidence: 77 }]);
  });

  it('synchronises every 30 s and uploads the diagnostics every 300 s with the current ride', async () => {
    const k = await serviceKit({ ...RIDER, active_ride_id: 'r-8' });
    k.running!.components.diagnostics.record('stop', 'x');
    await k.clock.advance(300_000);
    // 300,000 ms / 30,000 ms = 10 syncs, the last one on the same instant as the single
    // diagnostics upload.
    expect(k.syncs).toBe(10);
    const uploads = k.requests.filter((r) => r.path === '/api/diagnostics/u1');
    expect(uploads.map((u) => (u.body as { rideId?: string }).rideId)).toEqual(['r-8']);
  });

  it('a fix the offline queue refused at the end of a ride is queued by the next periodic sync', async () => {
    const k = await serviceKit({ ...RIDER, active_ride_id: 'r-8' });
    const queue = k.running!.components.queue as RecordingQueue;
    k.net.offline = true;
    // Makes the queue refuse one record. With the network down as well, the fix can survive only
    // in the loop's own memory.
    queue.failNext = 1;
    k.phone.emitFix({ ...START, accuracy: 5, speed: 8, heading: 90 });
    await k.clock.advance(1_000);
    expect(k.lines).toContain('Offline: Location queued locally.');
    await k.command('stopTracking');
    expect(queue.locations).toHaveLength(0);
    const before = k.syncs;
    // Together with the second advanced earlier this makes 31 s since the start, so exactly one
    // sync tick falls due. That tick flushes the loop's pending records before it calls
    // performSync.
    await k.clock.advance(30_000);
    // The record still carries its ride id although stopTracking has cleared the current ride.
    expect(queue.locations.map((l) => l.rideId)).toEqual(['r-8']);
    expect(k.running!.loop.pendingOfflineRecords).toBe(0);
    expect(k.syncs).toBe(before + 1);
  });
});
