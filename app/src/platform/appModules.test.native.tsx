// The Android adapters over the app's own native modules (app/modules/*) and React Native
// Firebase, resolved the way the app bundle resolves them, each native side replaced by a mock
// that can also be absent, as in a build without it.
const mockNative: { activity: unknown; distraction: unknown; background: unknown } = {
  activity: null,
  distraction: null,
  background: null,
};
// Jest lifts these mocks above the imports and lets their factories use outer variables whose
// names begin with 'mock'. The default export is a getter so that it is looked up at each read: a
// test can install a module, or set it to null, after the adapters have been imported.
// `__esModule` is needed for that, as it makes a default import read this property and not the
// whole object.
jest.mock('../../modules/luvoserant-activity', () => ({
  __esModule: true,
  get default() {
    return mockNative.activity;
  },
}));
jest.mock('../../modules/luvoserant-distraction', () => ({
  __esModule: true,
  get default() {
    return mockNative.distraction;
  },
}));
// The factory replaces the entire module, so BOOT_TASK_NAME has to be given here as well; an
// export left out would be undefined to whatever imports it.
jest.mock('../../modules/luvoserant-background', () => ({
  __esModule: true,
  BOOT_TASK_NAME: 'LuvoSerantBootStart',
  get default() {
    return mockNative.background;
  },
}));
/**
 * The two factories below call through this object when they are used, not when they are set up,
 * so each test decides whether a Firebase app exists and what its remote configuration answers.
 */
const mockFirebase: { getApp: jest.Mock; getRemoteConfig: jest.Mock } = { getApp: jest.fn(), getRemoteConfig: jest.fn() };
jest.mock('@react-native-firebase/app', () => ({ getApp: () => mockFirebase.getApp() }));
jest.mock('@react-native-firebase/remote-config', () => ({ getRemoteConfig: () => mockFirebase.getRemoteConfig() }));
/**
 * Starts in the state 'not granted, but may be asked': getPermissionsAsync refuses and
 * requestPermissionsAsync grants. Code that checks first therefore has to go on to the request to
 * get a yes.
 */
const mockPedometer = {
  watchStepCount: jest.fn(() => ({ remove: jest.fn() })),
  isAvailableAsync: jest.fn(async () => true),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
};
jest.mock('expo-sensors', () => ({ Pedometer: mockPedometer }));
jest.mock('@notifee/react-native', () => {
  // Shared by the two functions below, so that the task handed to registerForegroundService is the
  // one displayNotification runs. A later registration replaces an earlier one.
  let task: ((n: unknown) => Promise<void>) | null = null;
  return {
    __esModule: true,
    default: {
      createChannel: async (c: { id: string }) => c.id,
      registerForegroundService: (t: (n: unknown) => Promise<void>) => void (task = t),
      // Android runs the registered task once the notification shows as a foreground service.
      displayNotification: async (n: unknown) => {
        // Not awaited, so the notification call resolves while the task is still running. With no
        // task registered, the call does nothing.
        void task?.(n);
        return '888';
      },
      stopForegroundService: async () => undefined,
    },
  };
});

import { flushMicrotasks } from '../core/utils/clock';
import { platformPermissions } from '../features/auth/authDeps';
import { DistractionService } from '../services/DistractionService';
import { DrivingDetectionService } from '../services/DrivingDetectionService';
import { RemoteConfigService } from '../services/RemoteConfigService';
import { createDefaultActivityRecognition } from './activity';
import type { ActivityEvent } from './activity/types';
import { createDefaultDistractionProbe } from './distraction';
import { createDefaultKeepAlive } from './keepAlive';
import { createDefaultRemoteConfigBackend } from './remoteConfig';
import { createDefaultServiceHost } from './serviceHost';

/**
 * Builds a native activity module that is also its own event emitter, as the adapter expects,
 * since it passes the same object for both. `granted` fixes the answer to the permission request,
 * `calls` keeps the order of native calls, `emit` plays the native side, and `listening` tells how
 * many event names still have a listener.
 */
function activityModule(granted: boolean) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const calls: string[] = [];
  return {
    calls,
    // Without a listener the payload is dropped, so an event sent before the start or after the
    // stop causes no error.
    emit: (payload: unknown) => listeners.get('activityUpdate')?.(payload),
    listening: () => listeners.size,
    module: {
      requestPermission: jest.fn(async () => {
        calls.push('requestPermission');
        return granted;
      }),
      startActivityUpdates: jest.fn(async () => void calls.push('start')),
      stopActivityUpdates: jest.fn(async () => void calls.push('stop')),
      addListener: (event: string, listener: (payload: unknown) => void) => {
        listeners.set(event, listener);
        return { remove: () => void listeners.delete(event) };
      },
    },
  };
}

beforeEach(() => {
  // Each test begins as a build without native modules and installs what it needs. This hook does
  // not touch the Pedometer and Firebase mocks.
  mockNative.activity = mockNative.distraction = mockNative.background = null;
});

describe('activity recognition module', () => {
  it('asks the permission, maps transitions to activity events, and stops the updates', async () => {
    const native = activityModule(true);
    mockNative.activity = native.module;
    // The module has to be installed before this line, because createDefaultActivityRecognition
    // reads it when called and the bridge keeps what it was given.
    const service = new DrivingDetectionService(createDefaultActivityRecognition(), { logger: () => undefined });
    const events: ActivityEvent[] = [];
    service.onActivityEvent = (e) => events.push(e);
    expect(service.available).toBe(true);
    expect(await service.start()).toBe(true);
    native.emit({ type: 'inVehicle', confidence: 100 });
    native.emit({ type: 'onFoot', confidence: 100 });
    // Both fields are out of range on purpose: the type is not a known one and becomes 'unknown',
    // and 250 is clamped to 100.
    native.emit({ type: 'skateboarding', confidence: 250 });
    await service.stop();
    expect(events).toEqual([
      { type: 'inVehicle', confidence: 100 },
      { type: 'onFoot', confidence: 100 },
      { type: 'unknown', confidence: 100 },
    ]);
    // The permission comes before the updates, and two later calls to the native side would show
    // up here as extra entries.
    expect(native.calls).toEqual(['requestPermission', 'start', 'stop']);
    expect(native.listening()).toBe(0);
  });

  it('a refused permission opens nothing', async () => {
    const native = activityModule(false);
    mockNative.activity = native.module;
    const lines: string[] = [];
    const service = new DrivingDetectionService(createDefaultActivityRecognition(), { logger: (l) => lines.push(l) });
    expect(await service.start()).toBe(false);
    // With the permission refused, the updates are neither started nor stopped; the request is the
    // sole native call.
    expect(native.calls).toEqual(['requestPermission']);
    expect(lines).toEqual(['DrivingDetectionService: activity recognition permission denied.']);
  });

  it('a native start failure is reported on the stream', async () => {
    const native = activityModule(true);
    // Replaces the mock for one call, so this start rejects and leaves no 'start' in `calls`.
    native.module.startActivityUpdates.mockRejectedValueOnce(new Error('Play services missing'));
    mockNative.activity = native.module;
    const lines: string[] = [];
    const service = new DrivingDetectionService(createDefaultActivityRecognition(), { logger: (l) => lines.push(l) });
    // Still true, because activityStream does not wait for startActivityUpdates; its rejection
    // reaches the listeners' onError later.
    expect(await service.start()).toBe(true);
    // Lets the rejected promise run its handler, without which the log would still be empty.
    await flushMicrotasks();
    expect(lines).toEqual(['DrivingDetectionService: stream error: Error: Play services missing']);
  });

  it('sign-in asks the module for the permission; without the module it asks on behalf of the step counter', async () => {
    const native = activityModule(true);
    mockNative.activity = native.module;
    // With the module present its own answer is used, and the step counter's permission is left
    // alone, as the two checks below show.
    expect(await platformPermissions().requestActivityRecognition()).toBe(true);
    expect(native.calls).toEqual(['requestPermission']);
    expect(mockPedometer.requestPermissionsAsync).not.toHaveBeenCalled();

    // From here on the same request has to go another way: the Pedometer reports 'not granted', is
    // asked once, and its grant becomes the result.
    mockNative.activity = null;
    expect(createDefaultActivityRecognition().available).toBe(false);
    expect(await platformPermissions().requestActivityRecognition()).toBe(true);
    expect(mockPedometer.getPermissionsAsync).toHaveBeenCalled();
    expect(mockPedometer.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('distraction module', () => {
  it('answers through the named channel; a missing module or a native failure reads as no call', async () => {
    // Answers whatever method is asked for, so the channel and method names are checked separately
    // through toHaveBeenCalledWith.
    const invokeMethod = jest.fn(async () => ({ isTalkingOnCall: true, isConnectedHeadphones: false, audioRoute: 'earpiece' }));
    mockNative.distraction = { invokeMethod };
    const lines: string[] = [];
    const service = new DistractionService(createDefaultDistractionProbe(), { logger: (l) => lines.push(l) });
    expect(await service.getDistractionStatus()).toMatchObject({ isTalkingOnCall: true, isConnectedHeadphones: false, audioRoute: 'earpiece' });
    expect(invokeMethod).toHaveBeenCalledWith('com.orvantech.luvoserant/distraction', 'getDistractionStatus', null);

    // Fails one call. The `code` and the message of the error both turn up in the log line, as
    // PlatformChannelError(ERR_TELEPHONY, no telephony), while the caller gets a status with no
    // call and the route 'none' instead of an exception.
    invokeMethod.mockRejectedValueOnce(Object.assign(new Error('no telephony'), { code: 'ERR_TELEPHONY' }));
    expect(await service.getDistractionStatus()).toMatchObject({ isTalkingOnCall: false, audioRoute: 'none' });
    expect(lines).toEqual(['DistractionService: Error fetching distraction status: PlatformChannelError(ERR_TELEPHONY, no telephony)']);

    // The probe is built anew after the module is cleared, and it must give the same quiet status
    // as a native failure.
    mockNative.distraction = null;
    expect(await new DistractionService(createDefaultDistractionProbe()).getDistractionStatus()).toMatchObject({
      isTalkingOnCall: false,
      audioRoute: 'none',
    });
  });
});

describe('background module', () => {
  // Builds a background module whose two battery methods answer `exempt`. Boot settings are
  // recorded as pairs with their value, so switching on and switching off can be told apart in
  // `calls`.
  function backgroundModule(exempt: boolean) {
    const calls: unknown[] = [];
    return {
      calls,
      module: {
        setStartOnBoot: jest.fn(async (enabled: boolean) => void calls.push(['setStartOnBoot', enabled])),
        isIgnoringBatteryOptimizations: jest.fn(async () => exempt),
        requestIgnoreBatteryOptimizations: jest.fn(async () => {
          calls.push('requestIgnoreBatteryOptimizations');
          return exempt;
        }),
      },
    };
  }

  it('asks for the battery exemption; a failing or missing module answers false', async () => {
    const native = backgroundModule(true);
    mockNative.background = native.module;
    expect(await createDefaultKeepAlive().requestBatteryOptimizationExemption()).toBe(true);
    // Applies to the next request alone; the one above has already been answered with true.
    native.module.requestIgnoreBatteryOptimizations.mockRejectedValueOnce(new Error('no settings activity'));
    // The failure is reported through console.log, so the spy both catches the line and keeps it
    // out of the test output. It is restored below so that later tests log normally.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await createDefaultKeepAlive().requestBatteryOptimizationExemption()).toBe(false);
    expect(log).toHaveBeenCalledWith('Battery optimisation exemption request failed: Error: no settings activity');
    log.mockRestore();
    mockNative.background = null;
    // A missing module and a failing one both answer the request with false; `available` is what
    // tells a missing one.
    const absent = createDefaultKeepAlive();
    expect(absent.available).toBe(false);
    expect(await absent.requestBatteryOptimizationExemption()).toBe(false);
  });

  it('the service host records start-after-boot while the service runs and clears it when it stops itself', async () => {
    const native = backgroundModule(false);
    mockNative.background = native.module;
    const host = createDefaultServiceHost();
    await host.configure({
      // The service stops itself when it receives 'stopService', which is the path that has to
      // clear the boot setting.
      onStart: (s) => void s.on('stopService', () => s.stopSelf()),
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'luvoserant_tracking_channel',
      initialNotificationTitle: 'LuvoSerant Smart Protection Active',
      initialNotificationContent: 'Watching for rides...',
      foregroundServiceNotificationId: 888,
    });
    // Configuring with autoStartOnBoot does not yet record anything: the setting is written when
    // the service starts, so a device where it never ran is not set to start it.
    expect(native.calls).toEqual([]);
    await host.startService();
    expect(native.calls).toEqual([['setStartOnBoot', true]]);
    // `invoke` gives nothing to await here, so the microtasks are flushed before the cleared
    // setting is checked.
    host.invoke('stopService');
    await flushMicrotasks();
    expect(native.calls).toEqual([
      ['setStartOnBoot', true],
      ['setStartOnBoot', false],
    ]);
  });
});

describe('remote configuration through React Native Firebase', () => {
  it('without the Firebase configuration file (no default app) keeps the built-in defaults', async () => {
    // Throws in the way Firebase does when no default app has been set up, which must end in one
    // log line and not in a failed initialize.
    mockFirebase.getApp.mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    });
    const lines: string[] = [];
    const service = new RemoteConfigService({ backend: createDefaultRemoteConfigBackend(), logger: (l) => lines.push(l) });
    await service.initialize();
    expect(lines).toEqual([
      "RemoteConfig: initialization skipped, using built-in defaults: Error: No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
    ]);
    // The duration is in milliseconds: the default of 8 seconds reads as 8_000.
    expect([service.suspectedConfirmDuration, service.minDistanceKm, service.diagnosticsUploadEnabled]).toEqual([8_000, 0.1, true]);
    // getApp throws first, so the remote configuration is never asked for.
    expect(mockFirebase.getRemoteConfig).not.toHaveBeenCalled();
  });

  it('with a Firebase app, fetches with the settings and defaults and reads the remote values', async () => {
    // The three calls write to one list, so the comparison below also checks their order: the
    // settings and defaults have to be in place before the fetch.
    const steps: unknown[] = [];
    // Remote values arrive as text and must be converted: '12' seconds becomes 12_000 ms and
    // 'false' becomes the boolean. The distance key is left out, so its value is reported with the
    // source 'default' and stays at 0.1.
    const remote: Record<string, string> = { auto_ride_confirm_duration_seconds: '12', trip_diagnostics_upload_enabled: 'false' };
    mockFirebase.getApp.mockReturnValue({ name: '[DEFAULT]' });
    mockFirebase.getRemoteConfig.mockReturnValue({
      setConfigSettings: async (s: unknown) => void steps.push(['settings', s]),
      setDefaults: async (d: unknown) => void steps.push(['defaults', d]),
      fetchAndActivate: async () => {
        steps.push('fetchAndActivate');
        return true;
      },
      getValue: (key: string) => ({
        asString: () => remote[key] ?? '0.1',
        getSource: () => (key in remote ? 'remote' : 'default'),
      }),
    });
    const service = new RemoteConfigService({ backend: createDefaultRemoteConfigBackend(), logger: () => undefined });
    await service.initialize();
    // 10_000 ms is a fetch timeout of 10 seconds, and 1_800_000 ms means that fetched values are
    // reused for 30 minutes before a new fetch.
    expect(steps).toEqual([
      ['settings', { fetchTimeMillis: 10_000, minimumFetchIntervalMillis: 1_800_000 }],
      ['defaults', { auto_ride_confirm_duration_seconds: 8, auto_ride_min_distance_km: 0.1, trip_diagnostics_upload_enabled: true }],
      'fetchAndActivate',
    ]);
    expect([service.suspectedConfirmDuration, service.minDistanceKm, service.diagnosticsUploadEnabled]).toEqual([12_000, 0.1, false]);
  });
});
