/**
 * A simulated phone: location provider, motion sensors, activity recognition, step detection and
 * distraction probe in one object, all running on an injectable `Clock`. On `FakeClock` a
 * 20-minute ride replays in milliseconds; on `systemClock` it runs in real time for demos.
 *
 * The device has a true state (position track, motion profile, call, switches, permissions) that
 * a `Scenario` (see `scenario.ts`) changes over time, or that a caller changes directly with the
 * `emit*` / `set*` methods. Subscribers only see what a real phone would show them: position
 * fixes pass the stream's distance filter, nothing is delivered while location services are off
 * or the permission is missing, and motion samples arrive at each subscription's own sampling
 * period.
 */
import type { Clock, TimerHandle } from '../../core/utils/clock';
import type {
  ActivityEvent,
  ActivityRecognition,
  ActivitySubscription,
  ActivityType,
} from '../activity/types';
import { unavailableActivityRecognition } from '../activity/unavailable';
import type { DistractionProbe, DistractionProbeAnswer } from '../distraction/types';
import { PlatformChannelError } from '../distraction/types';
import type {
  LocationAccuracy,
  LocationPermission,
  LocationProvider,
  PositionFix,
  PositionStreamSettings,
  ServiceStatus,
  Subscription,
} from '../location/types';
import { LocationError, distanceBetween } from '../location/types';
import type { MotionSample, MotionSensors } from '../motion/types';
import { STANDARD_GRAVITY, SensorUnavailableError } from '../motion/types';
import type { StepDetection } from '../steps/types';
import type { MotionProfile, Scenario, ScenarioEvent } from './scenario';

export interface SimulatedDeviceOptions {
  /** Initial location permission (default whileInUse). */
  permission?: LocationPermission;
  /** What the user answers when asked for location permission (default whileInUse). */
  permissionAnswer?: LocationPermission;
  /** Whether "always" location is granted when asked (default true). */
  backgroundPermissionAnswer?: boolean;
  /** Location services switched on (default true). */
  locationServiceEnabled?: boolean;
  /** Activity recognition permission answer (default true). */
  activityPermission?: boolean;
  /** False for a phone (or a build) without activity recognition at all (default true). */
  hasActivityRecognition?: boolean;
  /**
   * Apply each position stream's distance filter, as a phone does (default true). Switch it off
   * to deliver every generated fix, like a receiver whose jitter exceeds the filter.
   */
  honourDistanceFilter?: boolean;
  /** Position known before any fix is generated (becomes the last known fix). */
  initialPosition?: { latitude: number; longitude: number };
  /** Delay of a current-position request when a fix is at hand (default 0 ms). */
  currentPositionDelayMs?: number;
  hasAccelerometer?: boolean;
  hasGyroscope?: boolean;
  hasPedometer?: boolean;
  /** How the distraction probe behaves: answer (default), absent (no answer) or fail. */
  distractionProbe?: 'answer' | 'absent' | 'fail';
  /** Seed of the sensor noise, so runs repeat exactly. */
  seed?: number;
}

export interface CallState {
  isTalkingOnCall: boolean;
  isConnectedHeadphones: boolean;
  audioRoute: string;
}

interface PositionListener {
  settings: PositionStreamSettings;
  onFix: (fix: PositionFix) => void;
  onError?: (error: unknown) => void;
  lastDelivered?: PositionFix;
  active: boolean;
}

interface SensorListener {
  onSample: (sample: MotionSample) => void;
  timer: TimerHandle;
  active: boolean;
}

/** A running scenario. */
export interface ScenarioRun {
  /** Resolves after the last event of the scenario ran (or the run was cancelled). */
  readonly done: Promise<void>;
  cancel(): void;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function permissionDeniedError(): LocationError {
  return new LocationError(
    'permissionDenied',
    'User denied permissions to access the device location.',
  );
}
function serviceDisabledError(): LocationError {
  return new LocationError(
    'locationServiceDisabled',
    'The location service on the device is disabled.',
  );
}
const hasLocationPermission = (p: LocationPermission) => p === 'whileInUse' || p === 'always';

export class SimulatedDevice {
  readonly location: LocationProvider;
  readonly motion: MotionSensors;
  readonly activity: ActivityRecognition;
  readonly steps: StepDetection;
  readonly distraction: DistractionProbe;

  permission: LocationPermission;
  permissionAnswer: LocationPermission;
  backgroundPermissionAnswer: boolean;
  activityPermission: boolean;
  honourDistanceFilter: boolean;
  currentPositionDelayMs: number;
  hasAccelerometer: boolean;
  hasGyroscope: boolean;
  hasPedometer: boolean;
  distractionProbeMode: 'answer' | 'absent' | 'fail';
  /** When false, current-position requests wait until a fix is generated. */
  gpsSignal = true;

  private serviceEnabled: boolean;
  private lastFix: PositionFix | null = null;
  private readonly positionListeners = new Set<PositionListener>();
  private readonly statusListeners = new Set<{
    onStatus: (s: ServiceStatus) => void;
    onError?: (e: unknown) => void;
  }>();
  private readonly fixWaiters: Array<(fix: PositionFix) => void> = [];
  private readonly accelListeners = new Set<SensorListener>();
  private readonly gyroListeners = new Set<SensorListener>();
  private readonly activityListeners = new Set<{
    onEvent: (e: ActivityEvent) => void;
    onError?: (e: unknown) => void;
  }>();
  private activityUpdatesRunning = false;
  private readonly stepListeners = new Set<{
    onStatus: (s: string) => void;
    onError?: (e: unknown) => void;
  }>();
  private baseProfile: MotionProfile = { kind: 'still' };
  private rotation: { radPerS: number; until: number } | null = null;
  private call: CallState = {
    isTalkingOnCall: false,
    isConnectedHeadphones: false,
    audioRoute: 'speaker',
  };
  private readonly random: () => number;
  private positionOnSince: number | null = null;
  private positionOnTotalMs = 0;

  /** Counters for tests and demos that check what the apps asked of the phone. */
  readonly stats = {
    permissionRequests: 0,
    activityStreamStarts: 0,
    activityStops: 0,
    positionSubscriptions: 0,
  };

  constructor(
    readonly clock: Clock,
    options: SimulatedDeviceOptions = {},
  ) {
    this.permission = options.permission ?? 'whileInUse';
    this.permissionAnswer = options.permissionAnswer ?? 'whileInUse';
    this.backgroundPermissionAnswer = options.backgroundPermissionAnswer ?? true;
    this.serviceEnabled = options.locationServiceEnabled ?? true;
    this.activityPermission = options.activityPermission ?? true;
    this.honourDistanceFilter = options.honourDistanceFilter ?? true;
    this.currentPositionDelayMs = options.currentPositionDelayMs ?? 0;
    this.hasAccelerometer = options.hasAccelerometer ?? true;
    this.hasGyroscope = options.hasGyroscope ?? true;
    this.hasPedometer = options.hasPedometer ?? true;
    this.distractionProbeMode = options.distractionProbe ?? 'answer';
    this.random = mulberry32(options.seed ?? 7);
    if (options.initialPosition) {
      this.lastFix = {
        ...options.initialPosition,
        timestamp: clock.now(),
        accuracy: 10,
        speed: 0,
        heading: 0,
      };
    }
    this.location = this.buildLocationProvider();
    this.motion = this.buildMotionSensors();
    this.activity =
      options.hasActivityRecognition === false ? unavailableActivityRecognition : this.buildActivityRecognition();
    this.steps = {
      pedestrianStatusStream: (onStatus, onError) => {
        const listener = { onStatus, onError };
        if (!this.hasPedometer) {
          queueMicrotask(() => onError?.(new SensorUnavailableError('pedometer')));
          return { cancel: () => undefined };
        }
        this.stepListeners.add(listener);
        return { cancel: () => void this.stepListeners.delete(listener) };
      },
    };
    this.distraction = {
      getDistractionStatus: async (): Promise<DistractionProbeAnswer | null> => {
        if (this.distractionProbeMode === 'absent') return null;
        if (this.distractionProbeMode === 'fail') {
          throw new PlatformChannelError('UNAVAILABLE', 'Telephony service unavailable');
        }
        return { ...this.call };
      },
    };
  }

  // ---- direct controls -------------------------------------------------------------------

  get isLocationServiceEnabled(): boolean {
    return this.serviceEnabled;
  }

  get lastKnownFix(): PositionFix | null {
    return this.lastFix;
  }

  /** How long at least one position stream has been open so far: the phone's GPS-on time. */
  get positionOnMs(): number {
    const open = this.positionOnSince === null ? 0 : this.clock.now() - this.positionOnSince;
    return this.positionOnTotalMs + open;
  }

  /** Number of open subscriptions per stream, for checks that nothing leaks. */
  get openSubscriptions(): {
    position: number;
    serviceStatus: number;
    accelerometer: number;
    gyroscope: number;
    activity: number;
    steps: number;
  } {
    return {
      position: this.positionListeners.size,
      serviceStatus: this.statusListeners.size,
      accelerometer: this.accelListeners.size,
      gyroscope: this.gyroListeners.size,
      activity: this.activityListeners.size,
      steps: this.stepListeners.size,
    };
  }

  /**
   * The receiver produced a fix. It becomes the last known position and reaches every position
   * subscriber whose distance filter it passes, unless location is off or not permitted.
   */
  emitFix(fix: Omit<PositionFix, 'timestamp'> & { timestamp?: number }): void {
    if (!this.serviceEnabled) return;
    const full: PositionFix = { ...fix, timestamp: fix.timestamp ?? this.clock.now() };
    this.lastFix = full;
    const waiters = this.fixWaiters.splice(0);
    for (const w of waiters) w(full);
    if (!hasLocationPermission(this.permission)) return;
    for (const l of [...this.positionListeners]) {
      if (!l.active) continue;
      if (
        this.honourDistanceFilter &&
        l.lastDelivered &&
        distanceBetween(
          l.lastDelivered.latitude,
          l.lastDelivered.longitude,
          full.latitude,
          full.longitude,
        ) < l.settings.distanceFilterM
      ) {
        continue;
      }
      l.lastDelivered = full;
      l.onFix(full);
    }
  }

  /** Raise a provider error on every open position stream. */
  emitPositionError(error: unknown): void {
    for (const l of [...this.positionListeners]) if (l.active) l.onError?.(error);
  }

  setLocationServiceEnabled(enabled: boolean): void {
    if (enabled === this.serviceEnabled) return;
    this.serviceEnabled = enabled;
    for (const l of [...this.statusListeners]) l.onStatus(enabled ? 'enabled' : 'disabled');
    if (!enabled) this.emitPositionError(serviceDisabledError());
  }

  /** The user changes the location permission in the system settings. */
  setPermission(permission: LocationPermission): void {
    const had = hasLocationPermission(this.permission);
    this.permission = permission;
    if (had && !hasLocationPermission(permission)) this.emitPositionError(permissionDeniedError());
  }

  setMotionProfile(profile: MotionProfile): void {
    if (profile.kind === 'rotation') {
      this.rotation = { radPerS: profile.radPerS, until: this.clock.now() + profile.durationMs };
    } else {
      this.baseProfile = profile;
    }
  }

  /** One accelerometer reading of `g` times standard gravity, delivered to every subscriber. */
  emitImpact(g: number): void {
    const m = g * STANDARD_GRAVITY;
    const sample: MotionSample = { x: 0, y: 0.6 * m, z: 0.8 * m, timestamp: this.clock.now() };
    for (const l of [...this.accelListeners]) if (l.active) l.onSample(sample);
  }

  emitActivity(type: ActivityType, confidence: number): void {
    if (!this.activityUpdatesRunning) return;
    const event: ActivityEvent = { type, confidence };
    for (const l of [...this.activityListeners]) l.onEvent(event);
  }

  emitActivityError(error: unknown): void {
    for (const l of [...this.activityListeners]) l.onError?.(error);
  }

  emitPedestrianStatus(status: string): void {
    for (const l of [...this.stepListeners]) l.onStatus(status);
  }

  emitStepError(error: unknown): void {
    for (const l of [...this.stepListeners]) l.onError?.(error);
  }

  setCall(call: Partial<CallState> & { isTalkingOnCall: boolean }): void {
    this.call = {
      isTalkingOnCall: call.isTalkingOnCall,
      isConnectedHeadphones: call.isConnectedHeadphones ?? false,
      audioRoute: call.audioRoute ?? (call.isTalkingOnCall ? 'earpiece' : 'speaker'),
    };
  }

  /**
   * Apply one scenario event now. A fix carries `stampedAt` when given: a receiver stamps fixes
   * on its own clock, however late they are delivered.
   */
  apply(event: ScenarioEvent, stampedAt?: number): void {
    switch (event.kind) {
      case 'fix':
        this.emitFix(stampedAt === undefined ? event.fix : { ...event.fix, timestamp: stampedAt });
        break;
      case 'motion':
        this.setMotionProfile(event.profile);
        break;
      case 'impact':
        this.emitImpact(event.g);
        break;
      case 'activity':
        this.emitActivity(event.type, event.confidence);
        break;
      case 'steps':
        this.emitPedestrianStatus(event.status);
        break;
      case 'call':
        this.setCall(event.call);
        break;
      case 'locationService':
        this.setLocationServiceEnabled(event.enabled);
        break;
      case 'permission':
        this.setPermission(event.permission);
        break;
      case 'permissionAnswer':
        this.permissionAnswer = event.permission;
        break;
      case 'backgroundPermissionAnswer':
        this.backgroundPermissionAnswer = event.granted;
        break;
      case 'activityPermission':
        this.activityPermission = event.granted;
        break;
      case 'gpsSignal':
        this.gpsSignal = event.available;
        break;
    }
  }

  /**
   * Run a scenario from now on. Events are applied at their offsets, one timer at a time, so a
   * long route costs one pending timer rather than one per fix.
   */
  play(scenario: Scenario): ScenarioRun {
    const start = this.clock.now();
    const events = scenario.events;
    let index = 0;
    let timer: TimerHandle | undefined;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    let cancelled = false;
    const step = () => {
      timer = undefined;
      if (cancelled) return;
      const now = this.clock.now();
      while (index < events.length && start + events[index]!.at <= now) {
        this.apply(events[index]!, start + events[index]!.at);
        index++;
        if (cancelled) return;
      }
      if (index >= events.length) {
        const endAt = start + scenario.durationMs;
        if (now >= endAt) finish();
        else timer = this.clock.setTimeout(finish, endAt - now);
        return;
      }
      timer = this.clock.setTimeout(step, start + events[index]!.at - now);
    };
    step();
    return {
      done,
      cancel: () => {
        cancelled = true;
        this.clock.clearTimeout(timer);
        finish();
      },
    };
  }

  // ---- ports -----------------------------------------------------------------------------

  private buildLocationProvider(): LocationProvider {
    return {
      isLocationServiceEnabled: async () => this.serviceEnabled,
      checkPermission: async () => this.permission,
      requestPermission: async () => {
        this.stats.permissionRequests++;
        if (this.permission === 'denied') this.permission = this.permissionAnswer;
        return this.permission;
      },
      requestBackgroundPermission: async () => {
        if (!hasLocationPermission(this.permission)) return false;
        if (this.backgroundPermissionAnswer) this.permission = 'always';
        return this.permission === 'always';
      },
      serviceStatusStream: (onStatus, onError): Subscription => {
        const listener = { onStatus, onError };
        this.statusListeners.add(listener);
        return { cancel: () => void this.statusListeners.delete(listener) };
      },
      positionStream: (settings, onFix, onError): Subscription => {
        this.stats.positionSubscriptions++;
        const listener: PositionListener = { settings, onFix, onError, active: true };
        if (this.positionListeners.size === 0) this.positionOnSince = this.clock.now();
        this.positionListeners.add(listener);
        // A stream opened without permission or with location off reports it, like a phone.
        if (!hasLocationPermission(this.permission)) {
          queueMicrotask(() => listener.active && onError?.(permissionDeniedError()));
        } else if (!this.serviceEnabled) {
          queueMicrotask(() => listener.active && onError?.(serviceDisabledError()));
        }
        return {
          cancel: () => {
            listener.active = false;
            if (this.positionListeners.delete(listener) && this.positionListeners.size === 0) {
              this.positionOnTotalMs += this.clock.now() - (this.positionOnSince ?? this.clock.now());
              this.positionOnSince = null;
            }
          },
        };
      },
      getCurrentPosition: (_accuracy?: LocationAccuracy) => this.currentPosition(),
      getLastKnownPosition: async () =>
        hasLocationPermission(this.permission) ? this.lastFix : null,
      distanceBetween,
    };
  }

  private currentPosition(): Promise<PositionFix> {
    if (!hasLocationPermission(this.permission)) return Promise.reject(permissionDeniedError());
    if (!this.serviceEnabled) return Promise.reject(serviceDisabledError());
    const fix = this.lastFix;
    if (fix && this.gpsSignal) {
      const fresh = { ...fix, timestamp: this.clock.now() };
      if (this.currentPositionDelayMs <= 0) return Promise.resolve(fresh);
      return new Promise((resolve) =>
        this.clock.setTimeout(
          () => resolve({ ...fresh, timestamp: this.clock.now() }),
          this.currentPositionDelayMs,
        ),
      );
    }
    return new Promise((resolve) => this.fixWaiters.push(resolve));
  }

  private buildMotionSensors(): MotionSensors {
    const open = (
      set: Set<SensorListener>,
      available: boolean,
      name: 'accelerometer' | 'gyroscope',
      periodMs: number,
      onSample: (s: MotionSample) => void,
      onError?: (e: unknown) => void,
    ): Subscription => {
      if (!available) {
        queueMicrotask(() => onError?.(new SensorUnavailableError(name)));
        return { cancel: () => undefined };
      }
      const listener: SensorListener = { onSample, active: true, timer: { id: -1 } };
      listener.timer = this.clock.setInterval(
        () => {
          if (listener.active)
            onSample(name === 'accelerometer' ? this.accelSample() : this.gyroSample());
        },
        Math.max(1, periodMs),
      );
      set.add(listener);
      return {
        cancel: () => {
          listener.active = false;
          this.clock.clearInterval(listener.timer);
          set.delete(listener);
        },
      };
    };
    return {
      isAccelerometerAvailable: async () => this.hasAccelerometer,
      isGyroscopeAvailable: async () => this.hasGyroscope,
      accelerometer: (period, onSample, onError) =>
        open(
          this.accelListeners,
          this.hasAccelerometer,
          'accelerometer',
          period,
          onSample,
          onError,
        ),
      gyroscope: (period, onSample, onError) =>
        open(this.gyroListeners, this.hasGyroscope, 'gyroscope', period, onSample, onError),
    };
  }

  private buildActivityRecognition(): ActivityRecognition {
    return {
      available: true,
      requestPermission: async () => this.activityPermission,
      activityStream: (onEvent, onError): ActivitySubscription => {
        if (!this.activityUpdatesRunning) {
          this.activityUpdatesRunning = true;
          this.stats.activityStreamStarts++;
        }
        const listener = { onEvent, onError };
        this.activityListeners.add(listener);
        return {
          cancel: async () => {
            this.activityListeners.delete(listener);
          },
        };
      },
      stop: async () => {
        this.stats.activityStops++;
        this.activityUpdatesRunning = false;
      },
    };
  }

  private noise(amplitude: number): number {
    return (this.random() * 2 - 1) * amplitude;
  }

  private accelSample(): MotionSample {
    const t = this.clock.now();
    const g = STANDARD_GRAVITY;
    const p = this.baseProfile;
    const s = t / 1000;
    switch (p.kind) {
      case 'still':
        return { x: this.noise(0.03), y: this.noise(0.03), z: g + this.noise(0.03), timestamp: t };
      case 'handling': {
        // Lifting and turning the phone: the magnitude stays well away from 1 G.
        const up = Math.sin((2 * Math.PI * s) / 1.2) >= 0 ? 1 : -1;
        return {
          x: 0.8 * Math.sin(2 * Math.PI * s),
          y: 0.8 * Math.cos(2 * Math.PI * s),
          z: g + up * (1.5 + 0.5 * Math.abs(Math.sin(3 * s))) + this.noise(0.1),
          timestamp: t,
        };
      }
      case 'riding': {
        const a = p.vibration ?? 0.9;
        return {
          x: this.noise(a * 0.3),
          y: this.noise(a * 0.3),
          z: g + a * Math.sin(2 * Math.PI * 12.3 * s) + this.noise(a * 0.3),
          timestamp: t,
        };
      }
      case 'rotation':
        return { x: 0, y: 0, z: g, timestamp: t };
    }
  }

  private gyroSample(): MotionSample {
    const t = this.clock.now();
    if (this.rotation && t < this.rotation.until) {
      return { x: this.noise(0.01), y: this.noise(0.01), z: this.rotation.radPerS, timestamp: t };
    }
    this.rotation = null;
    const amp =
      this.baseProfile.kind === 'still' ? 0.005 : this.baseProfile.kind === 'handling' ? 0.6 : 0.15;
    return { x: this.noise(amp), y: this.noise(amp), z: this.noise(amp), timestamp: t };
  }
}
