/**
 * The tracking service's entry point and its configuration with the platform's service host.
 * `onStart` runs in the service's own context each time the service starts: it builds the
 * components from the context's environment, wires the trip detection engine to the tracking
 * loop, runs the periodic timers, serves the command channel and restores an interrupted ride.
 */
import type { ApiClient } from '../core/network/ApiClient';
import type { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import type { Clock, TimerHandle } from '../core/utils/clock';
import type { CommandPayload, ServiceHostPort, ServiceInstance } from '../platform/serviceHost/types';
import { getServiceHost } from '../platform/serviceHost/types';
import { TrackingLoop } from './TrackingLoop';
import type { TrackingLoopDeps, TrackingHostState } from './TrackingLoop';

export const TRACKING_CHANNEL = {
  id: 'luvoserant_tracking_channel',
  name: 'LuvoSerant Ride Tracking',
  description: 'Shows notification while LuvoSerant is actively monitoring your ride',
  importance: 'low',
} as const;

export const TRACKING_NOTIFICATION = {
  title: 'LuvoSerant Smart Protection Active',
  content: 'Watching for rides...',
  id: 888,
} as const;

/** The notification's text while the server has not accepted the end of the last ride. */
export const RIDE_END_PENDING_TEXT = 'Your last ride is not closed yet. Retrying; check your connection.';

export const SYNC_INTERVAL_MS = 30_000;
export const DIAGNOSTICS_FLUSH_INTERVAL_MS = 300_000;
export const DEBUG_STATE_INTERVAL_MS = 1_000;

/** The trip detection engine as the host drives it. */
export interface HostedEngine {
  readonly tier: string | { readonly name: string };
  readonly probeLat: number | null | undefined;
  readonly probeLng: number | null | undefined;
  readonly probeSpeedKmh: number | null | undefined;
  readonly suspectedDistanceM: number;
  /** Last deviation of the engine's movement watch. */
  readonly movementDeviation?: number | null;
  trackExistingRide(rideId: string): void;
  resumeAfterManualRide(): void;
  setEnabled(enabled: boolean): void;
  dispose(): void;
  onTrackingSpeedUpdate(speedKmh: number): void;
}

export interface EngineCallbacks {
  onRideStarted: (rideId: string) => Promise<void>;
  onRideEnded: () => void;
  onActivity: (label: string, confidence: number) => void;
  /** Ending the ride keeps failing (true) or that is over (false); the rider is told. */
  onRideEndPending?: (pending: boolean) => void;
}

/** The live sensor readout of the host's sensor service. */
export interface SensorReadout {
  readonly accelX: number | null | undefined;
  readonly accelY: number | null | undefined;
  readonly accelZ: number | null | undefined;
  readonly gyroX: number | null | undefined;
  readonly gyroY: number | null | undefined;
  readonly gyroZ: number | null | undefined;
  startDebugSampling(): void;
}

export type HostComponents = Omit<TrackingLoopDeps, 'clock' | 'logger' | 'preferences' | 'engine' | 'send'> & {
  client: ApiClient;
  sensors: TrackingLoopDeps['sensors'] & SensorReadout;
  diagnostics: TrackingLoopDeps['diagnostics'] & {
    flush(client: ApiClient, userId: string, rideId?: string | null): Promise<void>;
  };
};

/** Everything the service context provides; each platform and the simulator has its own. */
export interface TrackingServiceEnvironment {
  clock: Clock;
  logger: (line: string) => void;
  /** Makes the platform interfaces usable in this context (first step of the start). */
  prepare?(): Promise<void> | void;
  remoteConfig: {
    initialize(): Promise<void>;
    readonly suspectedConfirmDuration: number;
    readonly minDistanceKm: number;
  };
  /** The context's own preference copy, opened once. */
  openPreferences(): Promise<Preferences>;
  createComponents(preferences: Preferences): HostComponents;
  createEngine(client: ApiClient, userId: string, callbacks: EngineCallbacks): HostedEngine;
  rideApi: { endRide(client: ApiClient, rideId: string): Promise<boolean> };
  /**
   * Releases what the context keeps open after the service stopped (sensor readouts, the queue
   * file). A phone ends the whole context; a page or the simulator lives on and starts anew.
   */
  release?(): Promise<void>;
}

/** What a running service exposes to its host context (the simulator and tests look in). */
export interface RunningTrackingService {
  readonly userId: string;
  readonly engine: HostedEngine;
  readonly loop: TrackingLoop;
  readonly components: HostComponents;
  readonly state: TrackingHostState;
  debugState(): Record<string, unknown>;
}

export type DebugState = ReturnType<typeof buildDebugState>;

function tierName(tier: HostedEngine['tier']): string {
  return typeof tier === 'string' ? tier : tier.name;
}

const orNull = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** The seventeen keys of the status the diagnostics overlay shows, in their order. */
export function buildDebugState(
  engine: HostedEngine,
  hubStatus: 'disconnected' | 'connecting' | 'connected',
  lastTrackingFix: { latitude: number; longitude: number } | null,
  sensors: SensorReadout,
  remote: { suspectedConfirmDuration: number; minDistanceKm: number },
) {
  const probeLat = orNull(engine.probeLat);
  return {
    tier: tierName(engine.tier),
    signalRConnected: hubStatus === 'connected',
    signalRStatus: hubStatus,
    lat: lastTrackingFix ? lastTrackingFix.latitude : probeLat,
    lng: lastTrackingFix ? lastTrackingFix.longitude : orNull(engine.probeLng),
    gpsSource: lastTrackingFix ? 'tracking' : probeLat !== null ? 'suspected-probe' : 'none',
    probeSpeedKmh: orNull(engine.probeSpeedKmh),
    suspectedDistanceM: engine.suspectedDistanceM,
    confirmDurationTargetS: Math.floor(remote.suspectedConfirmDuration / 1000),
    minDistanceTargetKm: remote.minDistanceKm,
    movementDeviation: orNull(engine.movementDeviation),
    accelX: orNull(sensors.accelX),
    accelY: orNull(sensors.accelY),
    accelZ: orNull(sensors.accelZ),
    gyroX: orNull(sensors.gyroX),
    gyroY: orNull(sensors.gyroY),
    gyroZ: orNull(sensors.gyroZ),
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * The service's entry point. Resolves once the service serves its commands (or has stopped
 * itself), with a view of the running service, or null when there was nobody to track for.
 */
export async function onStart(
  service: ServiceInstance,
  env: TrackingServiceEnvironment,
): Promise<RunningTrackingService | null> {
  const { clock, logger } = env;

  await env.prepare?.();
  await env.remoteConfig.initialize();

  const prefs = await env.openPreferences();
  const userId = prefs.get(PrefKeys.userId) ?? '';
  if (userId === '') {
    service.stopSelf();
    return null;
  }
  const userType = prefs.get(PrefKeys.userType);
  if (userType !== undefined && userType !== 'Rider') {
    logger(`Background service: signed-in user is a ${userType}, not a Rider — nothing to track.`);
    service.stopSelf();
    return null;
  }

  const components = env.createComponents(prefs);
  const { client, hub, sensors, diagnostics, sync } = components;
  components.location.overspeedLimitKmh = prefs.get(PrefKeys.speedLimit);
  sensors.startDebugSampling();

  const send = (method: string, payload?: CommandPayload) => service.invoke(method, payload);
  // The engine and the loop need each other; the engine is built right after the loop.
  let engine: HostedEngine | null = null;
  const loop = new TrackingLoop({
    ...components,
    clock,
    logger,
    preferences: prefs,
    engine: { onTrackingSpeedUpdate: (speed) => engine?.onTrackingSpeedUpdate(speed) },
    send,
  });
  const state = loop.state;
  const flush = (rideId: string | null) =>
    diagnostics.flush(client, userId, rideId).catch((e: unknown) => logger(`Diagnostics flush failed: ${errorText(e)}`));

  const built = env.createEngine(client, userId, {
    onRideStarted: async (rideId) => {
      await loop.startTracking(rideId);
      await flush(rideId);
      send('rideAutoStarted', { rideId });
    },
    onRideEnded: () => {
      loop.stopTracking();
      const ended = state.currentRideId;
      if (ended !== null) {
        void flush(ended);
        state.currentRideId = null;
      }
      send('rideEnded', {});
    },
    onActivity: (label, confidence) => send('activityUpdate', { label, confidence }),
    onRideEndPending: (pending) => {
      logger(pending ? 'The server has not accepted the end of the ride; retrying with a growing delay.' : 'The ride end went through.');
      service.setNotificationText?.(pending ? RIDE_END_PENDING_TEXT : TRACKING_NOTIFICATION.content);
    },
  });
  engine = built;

  const debugState = () => buildDebugState(built, hub.status, state.lastTrackingFix, sensors, env.remoteConfig);
  const timers: TimerHandle[] = [
    clock.setInterval(() => {
      loop
        .flushPendingOffline()
        .then(() => sync.performSync())
        .catch((e: unknown) => logger(`[SYNC ERROR] Synchronization failed: ${errorText(e)}`));
    }, SYNC_INTERVAL_MS),
    clock.setInterval(() => void flush(state.currentRideId), DIAGNOSTICS_FLUSH_INTERVAL_MS),
    clock.setInterval(() => send('debugState', debugState()), DEBUG_STATE_INTERVAL_MS),
  ];

  // Handlers come before the restore, so the service stays controllable (stopService included)
  // even when resuming an interrupted ride fails.
  const unsubscribe: Array<() => void> = [];
  let stopped = false;
  unsubscribe.push(
    service.on('startTracking', (payload) => {
      const rideId = payload?.rideId;
      if (typeof rideId !== 'string' || rideId === '' || stopped) return;
      void startManualRide(rideId);
    }),
    service.on('stopTracking', () => {
      if (stopped) return;
      loop.stopTracking();
      built.resumeAfterManualRide();
      state.currentRideId = null;
    }),
    service.on('setAutoDetect', (payload) => {
      if (stopped) return;
      const enabled = payload?.enabled;
      built.setEnabled(typeof enabled === 'boolean' ? enabled : true);
    }),
    service.on('stopService', () => shutDown('Error tearing down tracking on stopService: ')),
  );

  function shutDown(teardownError: string): void {
    if (stopped) return;
    stopped = true;
    try {
      loop.stopTracking();
      built.dispose();
    } catch (e) {
      logger(`${teardownError}${errorText(e)}`);
    }
    for (const t of timers) clock.clearInterval(t);
    for (const u of unsubscribe) u();
    const release = env.release
      ? env.release().catch((e: unknown) => logger(`Error releasing the tracking service: ${errorText(e)}`))
      : Promise.resolve();
    void release.then(() => service.stopSelf());
  }

  /**
   * A ride whose tracking cannot start is closed rather than left half-tracked: nothing of it
   * (hub, ride timers, status subscription) keeps running, the server is asked to end it, and
   * the engine goes back to watching. The user interface is told the ride is over.
   */
  async function abandonRide(rideId: string): Promise<void> {
    loop.stopTracking();
    state.currentRideId = null;
    try {
      await env.rideApi.endRide(client, rideId);
    } catch (e) {
      // The backend closes a ride that stays silent; the user interface is told below either way.
      logger(`Could not close ride ${rideId} at the server: ${errorText(e)}`);
    }
    if (stopped) return;
    built.resumeAfterManualRide();
    send('rideEnded', {});
  }

  async function startManualRide(rideId: string): Promise<void> {
    built.trackExistingRide(rideId);
    try {
      await loop.startTracking(rideId);
    } catch (e) {
      logger(`Tracking could not start for ride ${rideId}: ${errorText(e)}`);
      await abandonRide(rideId);
    }
  }

  // Automatic detection is switched as stored in every case: a restored ride that ends (or cannot
  // be resumed) must leave the engine watching for the next one.
  const autoDetect = prefs.get(PrefKeys.autoDetectEnabled);
  const activeRideId = prefs.get(PrefKeys.activeRideId);
  try {
    if (activeRideId !== undefined && activeRideId !== '') {
      built.trackExistingRide(activeRideId);
      built.setEnabled(autoDetect);
      try {
        await loop.startTracking(activeRideId);
      } catch (e) {
        logger(`Could not resume tracking of ride ${activeRideId}: ${errorText(e)}`);
        await abandonRide(activeRideId);
      }
    } else {
      built.setEnabled(autoDetect);
    }
  } catch (e) {
    // A service that could not come up stops whole: its notification must not claim protection.
    logger(`Tracking service start failed: ${errorText(e)}`);
    shutDown('Error tearing down tracking after a failed start: ');
    return null;
  }

  return { userId, engine: built, loop, components, state, debugState };
}

/** The iOS background-fetch entry; nothing to do there. */
export function onIosBackground(): boolean {
  return true;
}

let environmentFactory: (() => TrackingServiceEnvironment) | undefined;
let lastStarted: Promise<RunningTrackingService | null> | undefined;

export const RideBackgroundService = {
  /** Chooses how the service context builds its environment (composition root, simulator). */
  configureEnvironment(factory: () => TrackingServiceEnvironment): void {
    environmentFactory = factory;
  },

  /** The most recent start of the service in this runtime (simulator and tests look in). */
  get lastStart(): Promise<RunningTrackingService | null> | undefined {
    return lastStarted;
  },

  /**
   * Called once by the user interface at start-up: creates the notification channel where the
   * platform has one and configures the service, without starting it.
   */
  async initializeService(host: ServiceHostPort = getServiceHost()): Promise<void> {
    if (host.createNotificationChannel) await host.createNotificationChannel({ ...TRACKING_CHANNEL });
    await host.configure({
      onStart: (service) => {
        if (!environmentFactory) throw new Error('The tracking service has no environment configured');
        const run = onStart(service, environmentFactory());
        lastStarted = run;
        return run.then(() => undefined);
      },
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: TRACKING_CHANNEL.id,
      initialNotificationTitle: TRACKING_NOTIFICATION.title,
      initialNotificationContent: TRACKING_NOTIFICATION.content,
      foregroundServiceNotificationId: TRACKING_NOTIFICATION.id,
    });
  },
};
