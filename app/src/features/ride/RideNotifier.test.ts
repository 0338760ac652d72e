/*
 * Drives RideNotifier through whole rides: manual start and end, messages from the tracking
 * service, restoring a stored ride and the auto-detect switch. The controller function wires the
 * notifier to real preferences over a memory store and a real in-page service host, while the
 * server calls and permissions are stubs that a test can change. Commands sent to the service are
 * recorded, and tests compare them with the notifier's state. Much of the work finishes in
 * microtasks, so tests settle before they read commands or state.
 */
import { Preferences } from '../../core/preferences/Preferences';
import { FakeClock, flushMicrotasks } from '../../core/utils/clock';
import { ApiClient } from '../../core/network/ApiClient';
import { MemoryKeyValueBackend } from '../../platform/keyValue/memory';
import { InPageServiceHost } from '../../platform/serviceHost/inPage';
import type { CommandPayload, ServiceInstance } from '../../platform/serviceHost/types';
import { RideApiException } from '../../services/RideApi';
import { RideNotifier, RideMessages } from './RideNotifier';
import type { RideControllerDeps } from './RideNotifier';
import { RideState } from './RideState';

/**
 * A promise that the test settles by hand, which lets it look at the state while a server call is
 * still open.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The assertions hold because a Promise runs its executor at once, so both functions are
  // assigned before the object is returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A user interface with the real in-page host and a stand-in service that records commands. */
async function controller(options: { stored?: Record<string, string | boolean | number>; serviceRunning?: boolean } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 9, 15, 0));
  const backend = new MemoryKeyValueBackend(options.stored ?? {});
  const prefs = await Preferences.open(backend);
  const host = new InPageServiceHost();
  // Tests empty this array in place through length; assigning a new one would cut the link to the
  // handlers that push into it.
  const commands: Array<{ method: string; payload: CommandPayload }> = [];
  // Filled in by onStart, so it stays null until something starts the service.
  let service: ServiceInstance | null = null;
  await host.configure({
    onStart: (s) => {
      service = s;
      // Only these four commands are recorded. A command under another name would go unnoticed by
      // the comparisons below.
      for (const m of ['startTracking', 'stopTracking', 'setAutoDetect', 'stopService']) {
        s.on(m, (payload) => commands.push({ method: m, payload }));
      }
    },
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationChannelId: 'c',
    initialNotificationTitle: 't',
    initialNotificationContent: 'x',
    foregroundServiceNotificationId: 1,
  });
  // Must come before the notifier is built, because the notifier looks for a stored ride on
  // creation and shows it when the service is running.
  if (options.serviceRunning) await host.startService();
  const starts: string[] = [];
  const ends: string[] = [];
  // The results are functions so that a rejected promise is created when the call is made, not
  // earlier, where it would count as unhandled.
  const rideApi = {
    start: null as Deferred<string> | null,
    startResult: (): Promise<string> => Promise.resolve('ride-42'),
    endResult: (): Promise<boolean> => Promise.resolve(true),
  };
  // The default limit of 55 differs from the fallback of 60, so a test can tell which of the two
  // was stored.
  let user: { overspeedLimit?: number } | null = { overspeedLimit: 55 };
  // Answers and counters sit in one object that the stubs read at call time. A test can therefore
  // change them after the notifier exists.
  const permissions = { activityAvailable: true, activity: true, activityAsked: 0, background: false, backgroundAnswer: false, batteryAsked: 0 };
  const deps: RideControllerDeps = {
    api: new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', logger: () => undefined }),
    rideApi: {
      startRide: async (_c, riderId) => {
        starts.push(riderId);
        // A deferred start takes precedence over startResult while it is set.
        return rideApi.start ? rideApi.start.promise : rideApi.startResult();
      },
      endRide: async (_c, rideId) => {
        ends.push(rideId);
        return rideApi.endResult();
      },
    },
    prefs: async () => prefs,
    serviceHost: () => host,
    // Reads the variable on each call, so a later setUser takes effect.
    currentUser: () => user,
    activityPermission: {
      // A getter, because a plain property would freeze the value at the time the dependencies
      // were built.
      get available() {
        return permissions.activityAvailable;
      },
      requestPermission: async () => {
        permissions.activityAsked++;
        return permissions.activity;
      },
    },
    backgroundLocation: {
      hasBackgroundPermission: async () => permissions.background,
      requestBackgroundPermission: async () => permissions.backgroundAnswer,
    },
    requestBatteryOptimizationExemption: async () => {
      permissions.batteryAsked++;
      return true;
    },
    now: () => new Date(clock.now()),
    log: () => undefined,
  };
  const notifier = new RideNotifier(deps);
  // Gives the restore begun by the constructor time to finish, so tests begin with a settled
  // state.
  await flushMicrotasks();
  return {
    clock,
    prefs,
    backend,
    host,
    notifier,
    commands,
    starts,
    ends,
    rideApi,
    permissions,
    // Needed because the variable is local to this function; returning its value would hand out a
    // copy of the reference that tests could not replace.
    setUser: (u: typeof user) => (user = u),
    /** The service sends a message to the user interface. */
    send: async (method: string, payload?: CommandPayload) => {
      // Starts the service on first use, so a test can send a message without having started a
      // ride.
      if (!service) await host.startService();
      service!.invoke(method, payload);
      await flushMicrotasks();
    },
    settle: () => flushMicrotasks(),
  };
}

describe('RideState.copyWith', () => {
  it('keeps unspecified fields, clears the message unless given, and never changes autoStarted', () => {
    const s = new RideState({ isTracking: true, activeRideId: 'r', autoStarted: true, errorMessage: 'boom', currentSpeedKmh: 12 });
    const next = s.copyWith({ currentSpeedKmh: 30 });
    expect(next).toMatchObject({ isTracking: true, activeRideId: 'r', autoStarted: true, errorMessage: null, currentSpeedKmh: 30 });
    // An empty message differs from none: it is kept as given, whereas leaving the message out
    // resets it to null.
    expect(s.copyWith({ errorMessage: '' }).errorMessage).toBe('');
    // Null means "not given" for the ride id, so copyWith cannot clear a ride. Clearing one takes
    // a newly built state.
    expect(s.copyWith({ activeRideId: null }).activeRideId).toBe('r');
    expect(s.copyWith({ isTracking: false }).isTracking).toBe(false);
    expect(Object.isFrozen(next)).toBe(true);
  });
});

describe('manual start and end', () => {
  it('opens the ride, stores the profile limit, starts the service and hands it the ride', async () => {
    const k = await controller();
    expect(await k.notifier.startRide('rider-1')).toBe(true);
    await k.settle();
    expect(k.starts).toEqual(['rider-1']);
    expect(k.prefs.getDouble('speed_limit')).toBe(55);
    expect(await k.host.isRunning()).toBe(true);
    // Exact equality also proves that the ride is handed over once and with no further command.
    expect(k.commands).toEqual([{ method: 'startTracking', payload: { rideId: 'ride-42' } }]);
    expect(k.notifier.state).toMatchObject({
      isTracking: true,
      activeRideId: 'ride-42',
      autoStarted: false,
      isBusy: false,
      errorMessage: null,
      rideStartedAt: new Date(k.clock.now()),
    });
    await k.send('speedUpdate', { speedKmh: 31 });
    expect(k.notifier.state.currentSpeedKmh).toBe(31);
  });

  it('stores 60 km/h when the profile has no limit', async () => {
    // The stored 80 shows that a profile without a limit overwrites the old value and does not
    // leave it standing.
    const k = await controller({ stored: { speed_limit: 80 } });
    k.setUser({});
    await k.notifier.startRide('rider-1');
    expect(k.prefs.getDouble('speed_limit')).toBe(60);
  });

  it('answers true and sends nothing when a ride is already tracked', async () => {
    const k = await controller();
    await k.notifier.startRide('rider-1');
    await k.settle();
    // Drops the startTracking of the first start, so whatever is recorded afterwards comes from
    // the second.
    k.commands.length = 0;
    expect(await k.notifier.startRide('rider-1')).toBe(true);
    await k.settle();
    expect(k.starts).toHaveLength(1);
    expect(k.commands).toEqual([]);
  });

  it('refuses END RIDE and a second start while a start is in progress', async () => {
    const k = await controller();
    k.rideApi.start = deferred<string>();
    // Not awaited on purpose: the start hangs on the deferred promise while the next lines try
    // other operations.
    const first = k.notifier.startRide('rider-1');
    await k.settle();
    // While busy the message is the empty string, not null.
    expect(k.notifier.state).toMatchObject({ isBusy: true, errorMessage: '' });
    // A start during a start answers false, unlike a start on a ride already tracked, which
    // answers true.
    expect(await k.notifier.startRide('rider-1')).toBe(false);
    expect(await k.notifier.stopRide()).toBe(false);
    k.rideApi.start.resolve('ride-7');
    expect(await first).toBe(true);
    expect(k.starts).toHaveLength(1);
  });

  // The failure text is wrapped in the prefix and a closing bracket. A RideApiException reads
  // "Exception: …" inside it, other errors show their own name.
  it.each([
    [
      'a ride operation failure',
      () => Promise.reject(new RideApiException('Signed-in user changed since tracking started — ride not started.')),
      'Could not reach server — ride not started. (Exception: Signed-in user changed since tracking started — ride not started.)',
    ],
    ['any other failure', () => Promise.reject(new TypeError('network down')), 'Could not reach server — ride not started. (TypeError: network down)'],
  ])('%s leaves the ride not tracked with the message', async (_name, result, message) => {
    const k = await controller();
    k.rideApi.startResult = result;
    expect(await k.notifier.startRide('rider-1')).toBe(false);
    expect(k.notifier.state).toMatchObject({ isTracking: false, isBusy: false, errorMessage: message, activeRideId: null });
    // No ride was opened, so there is none to close at the server.
    expect(k.ends).toEqual([]);
  });

  it('closes the opened ride at the server when the tracking service cannot start', async () => {
    const k = await controller();
    // Replaced after setup, so the server call succeeds first and the failure comes at the second
    // step.
    k.host.startService = async () => false;
    expect(await k.notifier.startRide('rider-1')).toBe(false);
    // Without this call the server would keep a ride open that the phone does not track.
    expect(k.ends).toEqual(['ride-42']);
    expect(k.notifier.state).toMatchObject({
      isTracking: false,
      activeRideId: null,
      errorMessage: `${RideMessages.startFailedPrefix}Error: ${RideMessages.serviceNotStarted})`,
    });
  });

  // A refusal and a failure both keep the ride tracked and send the service nothing, so tracking
  // goes on and the rider can try again. They differ in the message: a refusal leaves none, a
  // failure shows its text.
  it.each([
    ['accepted', () => Promise.resolve(true), true, { isTracking: false, activeRideId: null, errorMessage: null }, ['stopTracking']],
    ['refused', () => Promise.resolve(false), false, { isTracking: true, activeRideId: 'ride-42', errorMessage: null }, []],
    [
      'failing',
      () => Promise.reject(new RideApiException('Could not get a GPS fix to end the ride. Please try again.')),
      false,
      { isTracking: true, activeRideId: 'ride-42', errorMessage: 'Exception: Could not get a GPS fix to end the ride. Please try again.' },
      [],
    ],
  ])('an END RIDE the server has %s', async (_name, result, answer, state, sent) => {
    const k = await controller();
    await k.notifier.startRide('rider-1');
    // Switched off beforehand so that the state check can prove that ending a ride does not turn
    // auto-detect back on.
    await k.notifier.disableAutoDetect();
    await k.settle();
    // Removes the commands of the start and of the switch, leaving those of END RIDE to compare.
    k.commands.length = 0;
    k.rideApi.endResult = result;
    expect(await k.notifier.stopRide()).toBe(answer);
    await k.settle();
    expect(k.notifier.state).toMatchObject({ ...state, isBusy: false, autoDetectEnabled: false });
    expect(k.commands.map((c) => c.method)).toEqual(sent);
  });

  it('answers false for END RIDE without a ride', async () => {
    const k = await controller();
    expect(await k.notifier.stopRide()).toBe(false);
    expect(k.ends).toEqual([]);
  });
});

describe('service messages', () => {
  it('any later change without a message removes the error message', async () => {
    const k = await controller();
    await k.notifier.startRide('rider-1');
    k.rideApi.endResult = () => Promise.reject(new Error('timeout'));
    await k.notifier.stopRide();
    expect(k.notifier.state.errorMessage).toBe('Error: timeout');
    await k.send('speedUpdate', { speedKmh: 12.5 });
    expect(k.notifier.state).toMatchObject({ errorMessage: null, currentSpeedKmh: 12.5 });

    k.rideApi.startResult = () => Promise.reject(new Error('offline'));
    // The failed end left the ride tracked. It has to be closed first, or the next start would
    // answer true without calling the server.
    await k.send('rideEnded', {});
    await k.notifier.startRide('rider-1');
    expect(k.notifier.state.errorMessage).toMatch(/^Could not reach server/);
    await k.send('activityUpdate', { label: 'walking', confidence: 70 });
    expect(k.notifier.state).toMatchObject({ errorMessage: null, lastActivityLabel: 'walking', lastActivityConfidence: 70 });
  });

  it('shows an automatic ride, ignores one while a manual ride is tracked, and clears on rideEnded', async () => {
    const k = await controller();
    // Sent before the ride starts, to show that the label from an earlier message survives the
    // change to a tracked ride.
    await k.send('activityUpdate', { label: 'inVehicle', confidence: 88 });
    await k.send('rideAutoStarted', { rideId: 'auto-1' });
    expect(k.notifier.state).toMatchObject({
      isTracking: true,
      activeRideId: 'auto-1',
      autoStarted: true,
      lastActivityLabel: 'inVehicle',
      rideStartedAt: new Date(k.clock.now()),
    });
    await k.send('speedUpdate', { speedKmh: 22 });
    await k.send('rideEnded', {});
    // Compares the complete state: speed, start time and activity label are all back to their
    // defaults.
    expect(k.notifier.state).toEqual(new RideState({ autoDetectEnabled: false }));
    // A speed message that arrives after the end is dropped, as no ride is tracked.
    await k.send('speedUpdate', { speedKmh: 40 });
    expect(k.notifier.state.currentSpeedKmh).toBeNull();

    await k.notifier.startRide('rider-1');
    const manual = k.notifier.state;
    await k.send('rideAutoStarted', { rideId: 'auto-2' });
    // Identity and not mere equality: the ignored message must not even set a new state, which
    // would notify listeners.
    expect(k.notifier.state).toBe(manual);
  });

  // Each payload breaks one condition: 61.5 is no whole number, 7 is no text, then the label is
  // missing, and last the payload itself.
  it.each([
    [{ label: 'walking', confidence: 61.5 }],
    [{ label: 7, confidence: 60 }],
    [{ confidence: 60 }],
    [undefined],
  ])('ignores an activity message without a label and a whole confidence: %p', async (payload) => {
    const k = await controller();
    const before = k.notifier.state;
    await k.send('activityUpdate', payload);
    expect(k.notifier.state).toBe(before);
  });

  it('stops following the service once disposed', async () => {
    const k = await controller();
    k.notifier.dispose();
    // The message is still delivered to the host, so an unchanged state shows that the notifier
    // dropped its subscription.
    await k.send('rideAutoStarted', { rideId: 'auto-1' });
    expect(k.notifier.state.isTracking).toBe(false);
  });
});

describe('restoring an active ride', () => {
  // The start time has no zone and is expected as local time, which is why the test below builds
  // its Date from local parts.
  const stored = { active_ride_id: 'ride-9', active_ride_started_at: '2026-12-19T08:40:00.000' };

  it('shows the stored ride with its start time when the service runs', async () => {
    const k = await controller({ stored, serviceRunning: true });
    expect(k.notifier.state).toMatchObject({
      isTracking: true,
      activeRideId: 'ride-9',
      rideStartedAt: new Date(2026, 11, 19, 8, 40, 0),
    });
    // Speed counts for a tracked ride alone, so this shows that a restored ride is treated like a
    // started one.
    await k.send('speedUpdate', { speedKmh: 18 });
    expect(k.notifier.state.currentSpeedKmh).toBe(18);
  });

  // A stored ride without a running service is not shown, since nothing would be tracking it. An
  // unreadable time costs the start time but not the ride.
  it.each([
    ['the service is not running', stored, false, { isTracking: false, activeRideId: null }],
    ['the start time is unreadable', { ...stored, active_ride_started_at: 'yesterday' }, true, { isTracking: true, rideStartedAt: null }],
  ])('when %s', async (_name, s, running, expected) => {
    const k = await controller({ stored: s, serviceRunning: running });
    expect(k.notifier.state).toMatchObject(expected);
  });
});

describe('auto-detect switch', () => {
  it('reads the stored switch (on when missing) and the background permission', async () => {
    // Nothing is stored here, so the result true comes from the default and not from a saved
    // choice.
    const k = await controller();
    k.permissions.background = true;
    await k.notifier.initAutoDetect();
    expect(k.notifier.state).toMatchObject({ autoDetectEnabled: true, backgroundLocationGranted: true });
    const off = await controller({ stored: { auto_detect_enabled: false } });
    await off.notifier.initAutoDetect();
    expect(off.notifier.state).toMatchObject({ autoDetectEnabled: false, backgroundLocationGranted: false });
  });

  // A refused background permission does not block the switch: it is turned on and stored, and the
  // returned message tells the rider what is lacking. Null means there is nothing to report.
  it.each([
    ['background already granted', true, false, null],
    ['background granted when asked', false, true, null],
    ['background refused', false, false, RideMessages.backgroundLocationNeeded],
  ])('enabling with %s switches it on', async (_name, has, answer, message) => {
    // The service runs from the outset so that its handlers are in place to record the
    // setAutoDetect command.
    const k = await controller({ serviceRunning: true });
    k.permissions.background = has;
    k.permissions.backgroundAnswer = answer;
    expect(await k.notifier.enableAutoDetect()).toBe(message);
    await k.settle();
    expect(k.notifier.state).toMatchObject({ autoDetectEnabled: true, backgroundLocationGranted: has || answer });
    expect(k.prefs.getBool('auto_detect_enabled')).toBe(true);
    expect(k.permissions.batteryAsked).toBe(1);
    expect(k.commands).toEqual([{ method: 'setAutoDetect', payload: { enabled: true } }]);
  });

  it('refuses without the activity permission and changes nothing', async () => {
    const k = await controller({ serviceRunning: true });
    k.permissions.activity = false;
    expect(await k.notifier.enableAutoDetect()).toBe('Motion/activity permission is required for auto-detect.');
    await k.settle();
    expect(k.notifier.state.autoDetectEnabled).toBe(false);
    // Undefined and not false: the refusal must leave the preference unwritten, or a later start
    // would read it as a choice to switch off.
    expect(k.prefs.getBool('auto_detect_enabled')).toBeUndefined();
    expect(k.commands).toEqual([]);
  });

  it('without any activity recognition (browser, a build without the module) it switches on, asking nothing of it', async () => {
    const k = await controller({ serviceRunning: true, stored: { auto_detect_enabled: false } });
    k.permissions.activityAvailable = false;
    // Denied as well, so success can come only from skipping the request, which the counter below
    // confirms.
    k.permissions.activity = false;
    k.permissions.background = true;
    expect(await k.notifier.enableAutoDetect()).toBeNull();
    await k.settle();
    expect(k.permissions.activityAsked).toBe(0);
    expect(k.notifier.state.autoDetectEnabled).toBe(true);
    expect(k.prefs.getBool('auto_detect_enabled')).toBe(true);
    expect(k.commands).toEqual([{ method: 'setAutoDetect', payload: { enabled: true } }]);
  });

  it('disabling stores the switch and tells the service', async () => {
    const k = await controller({ serviceRunning: true });
    await k.notifier.disableAutoDetect();
    // Lets the command reach the recording handlers before they are compared.
    await k.settle();
    expect(k.prefs.getBool('auto_detect_enabled')).toBe(false);
    expect(k.commands).toEqual([{ method: 'setAutoDetect', payload: { enabled: false } }]);
  });
});
