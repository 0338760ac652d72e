/**
 * Builds the tracking service's environment for one execution context from the platform's
 * sensing ports: its own preference copy, HTTP clients, hub client, location pipeline, sensors,
 * offline queue, synchroniser, diagnostics log, remote configuration and trip detection engine.
 * Nothing here is an app-wide instance, so a service running in the same runtime as the user
 * interface (browser page, simulator) still shares no object with it.
 */
import { getSettings, hubUrl, onlineProbeHost } from '../core/constants/settings';
import { ApiClient } from '../core/network/ApiClient';
import { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { systemClock } from '../core/utils/clock';
import type { Clock } from '../core/utils/clock';
import type { ActivityRecognition } from '../platform/activity/types';
import type { HostResolver } from '../platform/dns/types';
import type { DistractionProbe } from '../platform/distraction/types';
import type { KeyValueBackend } from '../platform/keyValue/types';
import type { LocationProvider, Subscription } from '../platform/location/types';
import type { MotionSensors } from '../platform/motion/types';
import { STANDARD_GRAVITY } from '../platform/motion/types';
import type { RemoteConfigBackend } from '../platform/remoteConfig/types';
import { UnavailableRemoteConfigBackend } from '../platform/remoteConfig/unavailable';
import type { SqliteDriver } from '../platform/sqlite/types';
import type { StepDetection } from '../platform/steps/types';
import { DeviceIdentity } from './DeviceIdentity';
import { DistractionService } from './DistractionService';
import { DrivingDetectionService } from './DrivingDetectionService';
import { LocalDatabaseService } from './LocalDatabaseService';
import { LocationService } from './LocationService';
import { RemoteConfigService } from './RemoteConfigService';
import type { HostComponents, HostedEngine, TrackingServiceEnvironment } from './RideBackgroundService';
import { RideApi } from './RideApi';
import { SensorService } from './SensorService';
import { SignalRService } from './SignalRService';
import type { SignalRServiceOptions } from './SignalRService';
import { SyncService } from './SyncService';
import { TripDetectionEngine } from './TripDetectionEngine';
import { TripDiagnosticsLog } from './TripDiagnosticsLog';

/** The phone facilities the tracking service runs on. */
export interface TrackingPlatform {
  location: LocationProvider;
  motion: MotionSensors;
  activity: ActivityRecognition;
  steps: StepDetection;
  distraction: DistractionProbe;
  /** Opened afresh at each service start: the service's own copy of the stored preferences. */
  keyValue: () => KeyValueBackend;
  sqlite: SqliteDriver;
  /** Where the offline queue file lives (default: the driver's directory). */
  sqliteDirectory?: string;
  resolver: HostResolver;
  remoteConfig?: RemoteConfigBackend;
}

export interface TrackingEnvironmentOptions {
  clock?: Clock;
  logger?: (line: string) => void;
  /** Backend base URL with `/api`; default the build setting, read at service start. */
  apiBaseUrl?: () => string;
  hubUrl?: () => string;
  probeHost?: () => string;
  fetchImpl?: typeof fetch;
  /** Options for the hub client (a connection factory in tests, the protocol's log level). */
  hub?: Pick<SignalRServiceOptions, 'connectionFactory' | 'protocolLogLevel'>;
}

/** The pieces of the environment a host context may want to look at (simulator, tests). */
export interface TrackingEnvironmentParts {
  preferences: Preferences;
  components: HostComponents;
  remoteConfig: RemoteConfigService;
  rideApi: RideApi;
}

export function createTrackingEnvironment(
  platform: TrackingPlatform,
  options: TrackingEnvironmentOptions = {},
  onBuilt?: (parts: TrackingEnvironmentParts) => void,
): TrackingServiceEnvironment {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? ((line: string) => console.log(line));
  const remoteConfig = new RemoteConfigService({
    backend: platform.remoteConfig ?? new UnavailableRemoteConfigBackend('no remote configuration in this context'),
    logger,
  });
  let preferences: Preferences | undefined;
  const prefs = async () => {
    if (!preferences) preferences = await Preferences.open(platform.keyValue());
    return preferences;
  };
  const deviceIdentity = new DeviceIdentity({ preferences: prefs });
  // Every sensor subscription of this service goes through here, so that a stop can release
  // the ones nothing else closes (the live readout runs for the service's whole life).
  const open = new Set<Subscription>();
  const track = (sub: Subscription): Subscription => {
    const wrapped = { cancel: () => (open.delete(wrapped), sub.cancel()) };
    open.add(wrapped);
    return wrapped;
  };
  const motion: MotionSensors = {
    isAccelerometerAvailable: () => platform.motion.isAccelerometerAvailable(),
    isGyroscopeAvailable: () => platform.motion.isGyroscopeAvailable(),
    accelerometer: (period, onSample, onError) => track(platform.motion.accelerometer(period, onSample, onError)),
    gyroscope: (period, onSample, onError) => track(platform.motion.gyroscope(period, onSample, onError)),
  };
  let queue: LocalDatabaseService | undefined;

  // Built with the components; the engine and the host's end-of-ride call share them.
  let rideApi: RideApi | undefined;
  let diagnostics: TripDiagnosticsLog | undefined;
  const built = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The tracking components are not built yet');
    return value;
  };

  return {
    clock,
    logger,
    remoteConfig,
    openPreferences: prefs,
    rideApi: { endRide: (client, rideId) => built(rideApi).endRide(client, rideId) },
    async release() {
      for (const sub of [...open]) sub.cancel();
      await queue?.close();
    },
    createComponents(p) {
      const baseUrl = (options.apiBaseUrl ?? (() => getSettings().apiBaseUrl))();
      const tokenSource = async () => p.get(PrefKeys.authToken);
      const client = new ApiClient({ baseUrl, tokenSource, fetchImpl: options.fetchImpl, logger });
      const syncClient = new ApiClient({ baseUrl, tokenSource, fetchImpl: options.fetchImpl, logger });
      queue = new LocalDatabaseService({ driver: platform.sqlite, directory: platform.sqliteDirectory });
      diagnostics = new TripDiagnosticsLog({ clock, logger, deviceIdentity, uploadSwitch: remoteConfig });
      rideApi = new RideApi({ preferences: prefs, location: platform.location, deviceIdentity, clock });
      const components: HostComponents = {
        client,
        hub: new SignalRService({
          clock,
          logger,
          url: options.hubUrl ?? (() => hubUrl({ ...getSettings(), apiBaseUrl: baseUrl })),
          ...options.hub,
        }),
        location: new LocationService(platform.location, { clock, logger }),
        sensors: new SensorService(motion, { clock }),
        provider: platform.location,
        distraction: new DistractionService(platform.distraction, { logger }),
        sync: new SyncService({
          client: syncClient,
          queue,
          resolver: platform.resolver,
          clock,
          logger,
          probeHost: options.probeHost ?? (() => onlineProbeHost({ ...getSettings(), apiBaseUrl: baseUrl })),
        }),
        queue,
        diagnostics,
        deviceIdentity,
      };
      onBuilt?.({ preferences: p, components, remoteConfig, rideApi });
      return components;
    },
    createEngine(client, userId, callbacks) {
      // The engine's own sensor service only runs the movement watch, so every accelerometer
      // sample it receives is one the watch judges: the last deviation is worked out here for the
      // status screen, with the watch's own formula.
      let movementDeviation: number | null = null;
      const watched: MotionSensors = {
        ...motion,
        accelerometer: (period, onSample, onError) =>
          motion.accelerometer(
            period,
            (sample) => {
              movementDeviation = Math.abs(Math.hypot(sample.x, sample.y, sample.z) - STANDARD_GRAVITY);
              onSample(sample);
            },
            onError,
          ),
      };
      const engine = new TripDetectionEngine(client, userId, callbacks.onRideStarted, callbacks.onRideEnded, callbacks.onActivity, {
        clock,
        location: platform.location,
        motion: watched,
        steps: platform.steps,
        drivingDetection: new DrivingDetectionService(platform.activity, { logger }),
        rideApi: built(rideApi),
        log: built(diagnostics),
        thresholds: remoteConfig,
        logger,
        onRideEndPending: callbacks.onRideEndPending,
      });
      const hosted: HostedEngine = {
        get tier() {
          return engine.tier;
        },
        get probeLat() {
          return engine.probeLat;
        },
        get probeLng() {
          return engine.probeLng;
        },
        get probeSpeedKmh() {
          return engine.probeSpeedKmh;
        },
        get suspectedDistanceM() {
          return engine.suspectedDistanceM;
        },
        get movementDeviation() {
          return movementDeviation;
        },
        trackExistingRide: (rideId) => engine.trackExistingRide(rideId),
        resumeAfterManualRide: () => engine.resumeAfterManualRide(),
        setEnabled: (enabled) => engine.setEnabled(enabled),
        dispose: () => engine.dispose(),
        onTrackingSpeedUpdate: (speedKmh) => engine.onTrackingSpeedUpdate(speedKmh),
      };
      return hosted;
    },
  };
}
