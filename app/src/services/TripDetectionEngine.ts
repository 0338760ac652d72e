import type { ApiClient } from '../core/network/ApiClient';
import { systemClock } from '../core/utils/clock';
import type { Clock, TimerHandle } from '../core/utils/clock';
import type { ActivityEvent } from '../platform/activity/types';
import type { LocationProvider, PositionFix } from '../platform/location/types';
import type { MotionSensors } from '../platform/motion/types';
import type { StepDetection } from '../platform/steps/types';
import { DrivingDetectionService } from './DrivingDetectionService';
import { LocationService } from './LocationService';
import { PedometerService } from './PedometerService';
import { ProbeBackoff } from './ProbeBackoff';
import { RemoteConfigService } from './RemoteConfigService';
import { RideApi } from './RideApi';
import { SensorService } from './SensorService';
import { TripDiagnosticsLog } from './TripDiagnosticsLog';

export const TripTier = {
  idle: 'idle',
  suspected: 'suspected',
  riding: 'riding',
} as const;
export type TripTier = (typeof TripTier)[keyof typeof TripTier];

/** The ride operations the engine needs; `RideApi` fits. */
export interface TripRideApi {
  startRide(client: ApiClient, riderId: string): Promise<string>;
  endRide(client: ApiClient, rideId: string): Promise<boolean>;
}

/** Where detection decisions are recorded; `TripDiagnosticsLog` fits. */
export interface TripLog {
  record(tag: string, message: string): void;
}

/** The remotely tunable thresholds, read afresh at every use; `RemoteConfigService` fits. */
export interface TripThresholds {
  /** Milliseconds a qualifying probe speed must last. */
  readonly suspectedConfirmDuration: number;
  /** Displacement a probe must reach, km. */
  readonly minDistanceKm: number;
}

export interface TripDetectionDeps {
  clock?: Clock;
  /** The phone's location provider, for the engine's own short GPS probe. */
  location: LocationProvider;
  /** The motion sensors, for the engine's own movement watch. */
  motion: MotionSensors;
  /** Step detection, for the engine's own pedometer. */
  steps: StepDetection;
  /** Defaults to the app-wide instance. */
  drivingDetection?: DrivingDetectionService;
  /** Defaults to a `RideApi` on the same location provider. */
  rideApi?: TripRideApi;
  /** Defaults to the app-wide diagnostics log. */
  log?: TripLog;
  /** Defaults to the app-wide remote configuration. */
  thresholds?: TripThresholds;
  /** Console lines (default console.log). */
  logger?: (line: string) => void;
  /**
   * Told when ending the ride has failed so often that the rider should know (true), and once
   * that is over (false): the end was accepted, or the ride was handed back or replaced.
   */
  onRideEndPending?: (pending: boolean) => void;
}

const QUALIFYING_MIN_KMH = 15;
const QUALIFYING_MAX_KMH = 130;
const NON_QUALIFYING_GRACE_MS = 3_000;
const SUSPECTED_GIVE_UP_MS = 60_000;
const ACTIVITY_CONFIDENCE_MIN = 50;
const STATIONARY_KMH = 3;
const STATIONARY_MS = 90_000;
const ON_FOOT_KMH = 10;
const ON_FOOT_MS = 60_000;
const BACKSTOP_KMH = 15;
const BACKSTOP_MS = 300_000;
const STALE_UPDATE_MS = 300_000;
const END_RETRY_DELAY_MS = 30_000;
const END_ATTEMPTS = 5;
/** After the first attempts the delay doubles up to this, and the engine keeps trying. */
const END_RETRY_MAX_DELAY_MS = 15 * 60_000;

const ON_FOOT_TYPES: ReadonlySet<string> = new Set(['walking', 'onFoot', 'running']);
/** The activity types that are evidence of riding; only these wake the GPS probe. */
const RIDING_TYPES: ReadonlySet<string> = new Set(['inVehicle', 'onBicycle']);

/**
 * Slack for the confirmation arithmetic: fix stamps in whole milliseconds and a great-circle
 * distance that lands a hair under the mark must not cost one more fix.
 */
const CONFIRM_TIME_TOLERANCE_MS = 100;
const CONFIRM_DISTANCE_TOLERANCE_M = 0.01;
/**
 * How much longer than their arrival times a run's fix stamps may span: a cached fix stamped
 * long ago must not make a fresh run look sustained.
 */
const FIX_STAMP_SLACK_MS = 500;
/** Nobody keeps running above this, so on-foot signals do not hold back a faster probe. */
const ON_FOOT_HOLD_MAX_KMH = 25;
/** A probe that has seen on-foot signals this long in a row gives up early. */
const ON_FOOT_PROBE_MS = 15_000;
/** Pause after a probe given up on foot; each further one doubles, up to the ceiling. */
const PROBE_PAUSE_FIRST_MS = 120_000;
const PROBE_PAUSE_MAX_MS = 600_000;

/**
 * Starts and ends rides without the rider touching the phone. Idle: activity recognition, step
 * detection and a movement watch, GPS off. Suspected: a short GPS probe that must show a sustained
 * riding speed and a real displacement before a ride is opened at the server. Riding: four
 * independent rules (stationary, on foot, slow for long, no updates) decide when it is over.
 */
export class TripDetectionEngine {
  tier: TripTier = TripTier.idle;
  suspectedDistanceM = 0;
  probeLat: number | null = null;
  probeLng: number | null = null;
  probeSpeedKmh: number | null = null;

  private _enabled = false;
  private _activeRideId: string | null = null;
  /** Stamps of the fixes that began the current runs, and when those fixes arrived. */
  private _qualifyingSince: number | null = null;
  private _qualifyingArrivedAt: number | null = null;
  private _nonQualifyingSince: number | null = null;
  private _nonQualifyingArrivedAt: number | null = null;
  private _suspectedTimer: TimerHandle | null = null;
  private _probeAnchor: PositionFix | null = null;
  private _stationarySince: number | null = null;
  /** Also holds the end-retry timer: one slot serves both. */
  private _stationaryTimer: TimerHandle | null = null;
  private _staleUpdateWatchdog: TimerHandle | null = null;
  private _endRetryCount = 0;
  private _arOnFoot = false;
  /** The last activity event says in a vehicle or on a bicycle. */
  private _arVehicle = false;
  /** The steps stopped after the last activity event: their word is the newer one. */
  private _stepsStoppedSinceActivity = false;
  private _stepsWalking = false;
  private _onFootSince: number | null = null;
  private _onFootTimer: TimerHandle | null = null;
  private _slowSince: number | null = null;
  private _backstopTimer: TimerHandle | null = null;
  private _probeStartedAt: number | null = null;
  private _onFootProbeTimer: TimerHandle | null = null;
  private _heldBackLogged = false;
  private readonly _backoff: ProbeBackoff;
  /** Bumped by dispose(), so a ride start that answers afterwards is known to be orphaned. */
  private _disposals = 0;
  private _endPending = false;

  private readonly clock: Clock;
  private readonly sensorService: SensorService;
  /** The engine's own GPS probe (its fixes are shown in the debug state). */
  readonly probe: LocationService;
  private readonly pedometer: PedometerService;
  private readonly drivingDetection: DrivingDetectionService;
  private readonly rideApi: TripRideApi;
  private readonly log: TripLog;
  private readonly thresholds: TripThresholds;
  private readonly print: (line: string) => void;
  private readonly location: LocationProvider;
  private readonly onRideEndPending: (pending: boolean) => void;

  constructor(
    private readonly client: ApiClient,
    private readonly userId: string,
    private readonly onRideStarted: (rideId: string) => void | Promise<void>,
    private readonly onRideEnded: () => void,
    private readonly onActivity: (label: string, confidence: number) => void,
    deps: TripDetectionDeps,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.print = deps.logger ?? ((line) => console.log(line));
    this.location = deps.location;
    this.sensorService = new SensorService(deps.motion, { clock: this.clock });
    this.probe = new LocationService(deps.location, { clock: this.clock, logger: this.print });
    this.pedometer = new PedometerService(deps.steps, { logger: this.print });
    this.drivingDetection = deps.drivingDetection ?? DrivingDetectionService.instance;
    this.rideApi = deps.rideApi ?? new RideApi({ location: deps.location, clock: this.clock });
    this.log = deps.log ?? TripDiagnosticsLog.instance;
    this.thresholds = deps.thresholds ?? RemoteConfigService.instance;
    this.onRideEndPending = deps.onRideEndPending ?? (() => undefined);
    this._backoff = new ProbeBackoff(this.clock, PROBE_PAUSE_FIRST_MS, PROBE_PAUSE_MAX_MS);
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get activeRideId(): string | null {
    return this._activeRideId;
  }

  get endRetryCount(): number {
    return this._endRetryCount;
  }

  /** The current pause between on-foot probes, ms (0: none). */
  get probePauseMs(): number {
    return this._backoff.levelMs;
  }

  private get _suspectedConfirmDuration(): number {
    return this.thresholds.suspectedConfirmDuration;
  }

  private get _suspectedMinDistanceKm(): number {
    return this.thresholds.minDistanceKm;
  }

  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    if (!enabled) {
      this._stopWatching();
      this._exitSuspected(false);
      this._backoff.reset();
    } else if (this.tier === TripTier.idle) {
      this._startWatching();
    }
  }

  /** Hand a ride that exists already (manual, or restored at start-up) to the end rules. */
  trackExistingRide(rideId: string): void {
    this.sensorService.stopWatchingForMovement();
    this._exitSuspected(false);
    this._backoff.reset();
    this._activeRideId = rideId;
    this.tier = TripTier.riding;
    this._endRetryCount = 0;
    this._setEndPending(false);
    this._armStaleUpdateWatchdog();
  }

  /** Every settled speed of the ride being tracked, km/h. */
  onTrackingSpeedUpdate(speedKmh: number): void {
    if (this.tier !== TripTier.riding) return;
    this._armStaleUpdateWatchdog();
    const now = this.clock.now();

    if (speedKmh < STATIONARY_KMH) {
      this._stationarySince ??= now;
      if (this._stationaryTimer === null) {
        this.log.record(
          'stop',
          `stationary check armed: ${speedKmh.toFixed(1)}km/h < ${STATIONARY_KMH}, ends in ${STATIONARY_MS / 1000}s if sustained`,
        );
        this._stationaryTimer = this.clock.setTimeout(
          () => this._timerFired('_stationaryTimer'),
          STATIONARY_MS,
        );
      }
    } else {
      this._stationarySince = null;
      this._cancel('_stationaryTimer');
    }

    if (speedKmh < ON_FOOT_KMH && (this._arOnFoot || this._stepsWalking)) {
      this._onFootSince ??= now;
      if (this._onFootTimer === null) {
        this.log.record(
          'stop',
          `on-foot check armed: ${speedKmh.toFixed(1)}km/h < ${ON_FOOT_KMH} and (AR=${this._arOnFoot}, steps=${this._stepsWalking}), ends in ${ON_FOOT_MS / 1000}s if sustained`,
        );
        this._onFootTimer = this.clock.setTimeout(
          () => this._timerFired('_onFootTimer'),
          ON_FOOT_MS,
        );
      }
    } else {
      this._onFootSince = null;
      this._cancel('_onFootTimer');
    }

    if (speedKmh < BACKSTOP_KMH) {
      this._slowSince ??= now;
      if (this._backstopTimer === null) {
        this.log.record(
          'stop',
          `AR-independent backstop armed: ${speedKmh.toFixed(1)}km/h < ${BACKSTOP_KMH}, ends in ${BACKSTOP_MS / 60_000}min if sustained regardless of activity`,
        );
        this._backstopTimer = this.clock.setTimeout(
          () => this._timerFired('_backstopTimer'),
          BACKSTOP_MS,
        );
      }
    } else {
      this._slowSince = null;
      this._cancel('_backstopTimer');
    }
  }

  /** The user ended a ride by hand (or a manual ride failed to start tracking). */
  resumeAfterManualRide(): void {
    this._cancel('_stationaryTimer');
    this._cancel('_onFootTimer');
    this._cancel('_backstopTimer');
    this._cancel('_staleUpdateWatchdog');
    this._stationarySince = null;
    this._onFootSince = null;
    this._slowSince = null;
    this._activeRideId = null;
    this._endRetryCount = 0;
    this._setEndPending(false);
    this.tier = TripTier.idle;
    this._backoff.reset();
    if (this._enabled) this._startWatching();
  }

  dispose(): void {
    this._disposals++;
    this._stopWatching();
    this._exitSuspected(false);
    this._backoff.reset();
    this._cancel('_stationaryTimer');
    this._cancel('_onFootTimer');
    this._cancel('_backstopTimer');
    this._cancel('_staleUpdateWatchdog');
  }

  // ---- idle -------------------------------------------------------------------------------

  private _startWatching(): void {
    this.drivingDetection.onActivityEvent = (event) => this._handleActivityEvent(event);
    this.drivingDetection.start().catch((error: unknown) => {
      this.print(`TripDetectionEngine: activity recognition did not start: ${String(error)}`);
    });
    this.pedometer.onPedestrianStatus = (walking) => this._handlePedestrianStatus(walking);
    this.pedometer.start();
    this.sensorService.watchForMovement(() => this._handleMovementDetected());
  }

  private _stopWatching(): void {
    this.drivingDetection.stop().catch((error: unknown) => {
      this.print(`TripDetectionEngine: activity recognition did not stop: ${String(error)}`);
    });
    this.pedometer.stop();
    this.sensorService.stopWatchingForMovement();
    // A stopped source says nothing any more; its last word must not keep the on-foot rule alive.
    this._arOnFoot = false;
    this._arVehicle = false;
    this._stepsStoppedSinceActivity = false;
    this._stepsWalking = false;
    this._syncOnFootState();
  }

  /** Activity recognition and steps keep running: the on-foot end rule needs them. */
  private _stopIdleWatch(): void {
    this.sensorService.stopWatchingForMovement();
  }

  private _handleMovementDetected(): void {
    if (this.tier === TripTier.idle) this._enterSuspected();
  }

  private _handleActivityEvent(event: ActivityEvent): void {
    this.onActivity(event.type, event.confidence);
    this.log.record('activity', `${event.type} ${event.confidence}% (tier=${this.tier})`);
    const confident = event.confidence >= ACTIVITY_CONFIDENCE_MIN;
    this._arOnFoot = confident && ON_FOOT_TYPES.has(event.type);
    this._arVehicle = confident && RIDING_TYPES.has(event.type);
    this._stepsStoppedSinceActivity = false;
    this._syncOnFootState();
    if (this._arVehicle && this._backoff.levelMs > 0) {
      this._backoff.reset();
      this.log.record('tier', `probe back-off lifted: ${event.type} ${event.confidence}%`);
    }
    this._syncProbeOnFoot();
    // Only evidence of riding wakes the GPS; anything else is left to the movement watch.
    if (this.tier === TripTier.idle && this._arVehicle) this._enterSuspected();
  }

  private _handlePedestrianStatus(walking: boolean): void {
    this.log.record(
      'activity',
      `step cadence: ${walking ? 'walking' : 'stopped'} (tier=${this.tier})`,
    );
    if (this._stepsWalking && !walking) this._stepsStoppedSinceActivity = true;
    this._stepsWalking = walking;
    this._syncOnFootState();
    this._syncProbeOnFoot();
  }

  private _syncOnFootState(): void {
    if (!this._arOnFoot && !this._stepsWalking) {
      this._onFootSince = null;
      this._cancel('_onFootTimer');
    }
  }

  /**
   * Signals that the phone is carried on foot, the newer word winning: steps that stopped after
   * activity recognition last said walking end the walk (its next word may be minutes away), and
   * steps alone do not count while it says vehicle or bicycle (pedalling and engine vibration
   * register as steps).
   */
  private _onFootEvidence(): boolean {
    return (
      (this._arOnFoot && !this._stepsStoppedSinceActivity) ||
      (this._stepsWalking && !this._arVehicle)
    );
  }

  /** On-foot signals changed: time the probe's early give-up, or lift the back-off. */
  private _syncProbeOnFoot(): void {
    const onFoot = this._onFootEvidence();
    // A probe whose ride start is with the server (no give-up timer any more) is not timed.
    if (this.tier === TripTier.suspected && this._suspectedTimer !== null && onFoot) {
      this._onFootProbeTimer ??= this.clock.setTimeout(() => {
        this._onFootProbeTimer = null;
        this._giveUpSuspected(true);
      }, ON_FOOT_PROBE_MS);
    } else {
      this._cancel('_onFootProbeTimer');
    }
    if (!onFoot && this._backoff.levelMs > 0) {
      const wasPausing = this._backoff.reset();
      this.log.record('tier', 'probe back-off lifted: on-foot signals stopped');
      if (wasPausing) this._resumeAfterPause();
    }
  }

  private _resumeAfterPause(): void {
    if (this.tier === TripTier.idle && this._enabled) this._startWatching();
  }

  // ---- suspected --------------------------------------------------------------------------

  private _enterSuspected(): void {
    if (this.tier !== TripTier.idle) return;
    this.tier = TripTier.suspected;
    this.log.record(
      'tier',
      `IDLE->SUSPECTED (GPS armed; needs >${QUALIFYING_MIN_KMH}km/h for ${this._confirmSeconds()}s AND ${(this._suspectedMinDistanceKm * 1000).toFixed(0)}m displacement within ${SUSPECTED_GIVE_UP_MS / 1000}s)`,
    );
    this._stopIdleWatch();
    this._clearRuns();
    this._probeAnchor = null;
    this.suspectedDistanceM = 0;
    this._probeStartedAt = this.clock.now();
    this._heldBackLogged = false;
    this._suspectedTimer = this.clock.setTimeout(
      () => this._giveUpSuspected(false),
      SUSPECTED_GIVE_UP_MS,
    );
    this._syncProbeOnFoot();
    this.probe.onLocation = (fix, speedKmh) => this._handleProbeFix(fix, speedKmh);
    // Nobody waits for the probe: when it cannot start, the give-up timer still ends the tier.
    this.probe.startTracking().catch((error: unknown) => {
      this.print(`TripDetectionEngine: GPS probe did not start: ${String(error)}`);
    });
  }

  private _handleProbeFix(fix: PositionFix, speedKmh: number): void {
    this.probeLat = fix.latitude;
    this.probeLng = fix.longitude;
    this.probeSpeedKmh = speedKmh;
    this._probeAnchor ??= fix;
    const anchor = this._probeAnchor;
    const distance = this.location.distanceBetween(
      anchor.latitude,
      anchor.longitude,
      fix.latitude,
      fix.longitude,
    );
    if (distance > this.suspectedDistanceM) this.suspectedDistanceM = distance;
    this._evaluateSuspected(speedKmh, fix.timestamp);
  }

  /**
   * Runs are timed on the fixes' own stamps, so delivery jitter cannot cost a fix; the span is
   * bounded by the arrival times plus a little, so a stale stamp cannot stretch it.
   */
  private _evaluateSuspected(speedKmh: number, fixTime: number): void {
    if (this.tier !== TripTier.suspected) return;
    const now = this.clock.now();
    if (speedKmh > QUALIFYING_MIN_KMH && speedKmh < QUALIFYING_MAX_KMH) {
      if (this._qualifyingSince === null || this._qualifyingArrivedAt === null) {
        this._qualifyingSince = fixTime;
        this._qualifyingArrivedAt = now;
      }
      this._nonQualifyingSince = null;
      this._nonQualifyingArrivedAt = null;
      const sustained =
        runSpan(this._qualifyingSince, this._qualifyingArrivedAt, fixTime, now) >=
        this._suspectedConfirmDuration - CONFIRM_TIME_TOLERANCE_MS;
      const displaced =
        this.suspectedDistanceM + CONFIRM_DISTANCE_TOLERANCE_M >=
        this._suspectedMinDistanceKm * 1000;
      if (!sustained || !displaced) return;
      if (speedKmh < ON_FOOT_HOLD_MAX_KMH && this._onFootEvidence()) {
        // A runner moves like a slow rider; the ride waits until the on-foot signals pass.
        if (!this._heldBackLogged) {
          this._heldBackLogged = true;
          this.log.record(
            'confirm',
            `held back at ${speedKmh.toFixed(1)}km/h: on-foot signals (AR=${this._arOnFoot}, steps=${this._stepsWalking})`,
          );
        }
        return;
      }
      void this._confirmRiding();
    } else {
      if (this._nonQualifyingSince === null || this._nonQualifyingArrivedAt === null) {
        this._nonQualifyingSince = fixTime;
        this._nonQualifyingArrivedAt = now;
      }
      if (
        runSpan(this._nonQualifyingSince, this._nonQualifyingArrivedAt, fixTime, now) >=
        NON_QUALIFYING_GRACE_MS - CONFIRM_TIME_TOLERANCE_MS
      ) {
        // The anchor stays: displacement is always measured from the probe's first fix.
        this._clearRuns();
        this.suspectedDistanceM = 0;
      }
    }
  }

  private _clearRuns(): void {
    this._qualifyingSince = null;
    this._qualifyingArrivedAt = null;
    this._nonQualifyingSince = null;
    this._nonQualifyingArrivedAt = null;
  }

  /** The 60 s give-up, or the early one of a probe that has been on foot all along. */
  private _giveUpSuspected(onFoot: boolean): void {
    if (!onFoot) this._suspectedTimer = null;
    if (this.tier !== TripTier.suspected) return;
    const seconds = onFoot
      ? Math.round((this.clock.now() - (this._probeStartedAt ?? this.clock.now())) / 1000)
      : SUSPECTED_GIVE_UP_MS / 1000;
    this.log.record(
      'confirm',
      `gave up after ${seconds}s${onFoot ? ' on foot' : ''}: best displacement ${this.suspectedDistanceM.toFixed(0)}m of ${(this._suspectedMinDistanceKm * 1000).toFixed(0)}m needed`,
    );
    if (!this._enabled || !this._onFootEvidence()) {
      this._backoff.reset();
      this._exitSuspected(true);
      return;
    }
    // Still carried on foot: re-arming the movement watch now would start the next probe at
    // once, so the watch rests for a pause that grows with every probe given up on foot.
    this._exitSuspected(false);
    const pauseMs = this._backoff.pause(() => this._resumeAfterPause());
    this.log.record(
      'tier',
      `probe paused for ${pauseMs / 1000}s: on-foot signals (AR=${this._arOnFoot}, steps=${this._stepsWalking})`,
    );
  }

  private _exitSuspected(restart: boolean): void {
    this._cancel('_suspectedTimer');
    this._cancel('_onFootProbeTimer');
    this._clearRuns();
    this.probe.stopTracking();
    if (this.tier === TripTier.suspected) this.tier = TripTier.idle;
    if (restart && this._enabled) this._startWatching();
  }

  private async _confirmRiding(): Promise<void> {
    this._cancel('_suspectedTimer');
    this._cancel('_onFootProbeTimer');
    this._backoff.reset();
    this.probe.stopTracking();
    this.log.record(
      'confirm',
      `SUSPECTED->RIDING: displacement ${this.suspectedDistanceM.toFixed(0)}m, qualifying speed sustained ${this._confirmSeconds()}s`,
    );
    const disposals = this._disposals;
    let rideId: string;
    try {
      rideId = await this.rideApi.startRide(this.client, this.userId);
    } catch (error) {
      this.log.record('confirm', `ride start FAILED: ${String(error)}`);
      // A ride handed over meanwhile (a manual start) is not ours to drop.
      if (this.tier === TripTier.riding) return;
      this.tier = TripTier.idle;
      if (this._enabled) this._startWatching();
      return;
    }
    if (disposals !== this._disposals) {
      // The service stopped while the server opened the ride: nobody will track it, so close it.
      this.log.record(
        'stop',
        'ending ride: tracking setup failed to start: tracking service stopped',
      );
      await this.rideApi.endRide(this.client, rideId).catch((error: unknown) => {
        this.print(`TripDetectionEngine: ending ride ${rideId} failed: ${String(error)}`);
      });
      return;
    }
    const handedOver = this.tier === TripTier.riding ? this._activeRideId : null;
    if (handedOver !== null) {
      // A ride started by hand while the server answered is the one being tracked. A second
      // ride the server opened for this start would stay open untracked, so close it.
      if (handedOver !== rideId) {
        this.log.record('stop', `ending ride: automatic start overtaken by ride ${handedOver}`);
        await this.rideApi.endRide(this.client, rideId).catch((error: unknown) => {
          this.print(`TripDetectionEngine: ending ride ${rideId} failed: ${String(error)}`);
        });
      }
      return;
    }
    this._activeRideId = rideId;
    this.tier = TripTier.riding;
    this._endRetryCount = 0;
    try {
      await this.onRideStarted(rideId);
    } catch (error) {
      this.log.record('confirm', `ride start FAILED: ${String(error)}`);
      // No ride may stay open at the server without tracking.
      const reason = `tracking setup failed to start: ${String(error)}`;
      if (this.tier === TripTier.riding && this._activeRideId === rideId) {
        await this._endRideFromStop(reason);
        return;
      }
      // A ride handed over meanwhile is tracked now and stays; only this one is closed.
      this.log.record('stop', `ending ride: ${reason}`);
      await this.rideApi.endRide(this.client, rideId).catch((endError: unknown) => {
        this.print(`TripDetectionEngine: ending ride ${rideId} failed: ${String(endError)}`);
      });
    }
  }

  // ---- riding -----------------------------------------------------------------------------

  private _armStaleUpdateWatchdog(): void {
    this._cancel('_staleUpdateWatchdog');
    this._staleUpdateWatchdog = this.clock.setTimeout(
      () => this._timerFired('_staleUpdateWatchdog'),
      STALE_UPDATE_MS,
    );
  }

  private async _endRideFromStop(reasonOverride?: string): Promise<void> {
    this._cancel('_stationaryTimer');
    this._cancel('_onFootTimer');
    this._cancel('_backstopTimer');
    this._cancel('_staleUpdateWatchdog');
    const rideId = this._activeRideId;
    if (this.tier !== TripTier.riding || rideId === null) return;

    const reason =
      reasonOverride ??
      (this._onFootSince !== null
        ? `on-foot sustained ${ON_FOOT_MS / 1000}s`
        : this._stationarySince !== null
          ? `stationary sustained ${STATIONARY_MS / 1000}s`
          : this._slowSince === null
            ? `GPS silent for ${STALE_UPDATE_MS / 60_000}min`
            : `AR-independent backstop: speed <${BACKSTOP_KMH}km/h sustained ${BACKSTOP_MS / 60_000}min`);
    this.log.record('stop', `ending ride: ${reason}`);

    let accepted = false;
    try {
      accepted = await this.rideApi.endRide(this.client, rideId);
    } catch (error) {
      this.print(`TripDetectionEngine: ending ride ${rideId} failed: ${String(error)}`);
    }
    // The ride may have been ended or replaced meanwhile (by hand, or by another attempt).
    if (this.tier !== TripTier.riding || this._activeRideId !== rideId) return;

    if (accepted) {
      // Updates that arrived while the server answered may have armed rule timers again; left
      // running they would end whatever ride comes next.
      this._cancel('_stationaryTimer');
      this._cancel('_onFootTimer');
      this._cancel('_backstopTimer');
      this._cancel('_staleUpdateWatchdog');
      this._endRetryCount = 0;
      this._activeRideId = null;
      this._stationarySince = null;
      this._onFootSince = null;
      this._slowSince = null;
      this.tier = TripTier.idle;
      this._setEndPending(false);
      this.onRideEnded();
      if (this._enabled) this._startWatching();
      return;
    }
    this._endRetryCount++;
    // A ride left open would keep the rider "on a ride" at the server for ever, so the engine
    // never stops trying; past the first attempts it backs off and the rider is told.
    const overdue = this._endRetryCount >= END_ATTEMPTS;
    const delay = overdue
      ? Math.min(END_RETRY_DELAY_MS * 2 ** (this._endRetryCount - END_ATTEMPTS + 1), END_RETRY_MAX_DELAY_MS)
      : END_RETRY_DELAY_MS;
    if (overdue) {
      this.log.record(
        'stop',
        `ride end not accepted after ${this._endRetryCount} attempts; next attempt in ${delay / 1000}s`,
      );
      this._setEndPending(true);
    }
    this._cancel('_stationaryTimer');
    this._stationaryTimer = this.clock.setTimeout(() => this._timerFired('_stationaryTimer'), delay);
  }

  private _setEndPending(pending: boolean): void {
    if (this._endPending === pending) return;
    this._endPending = pending;
    try {
      this.onRideEndPending(pending);
    } catch (error) {
      this.print(`TripDetectionEngine: ride end notice failed: ${String(error)}`);
    }
  }

  private _timerFired(
    slot: '_stationaryTimer' | '_onFootTimer' | '_backstopTimer' | '_staleUpdateWatchdog',
  ): void {
    this[slot] = null;
    void this._endRideFromStop();
  }

  private _cancel(
    slot:
      | '_suspectedTimer'
      | '_onFootProbeTimer'
      | '_stationaryTimer'
      | '_onFootTimer'
      | '_backstopTimer'
      | '_staleUpdateWatchdog',
  ): void {
    const timer = this[slot];
    if (timer !== null) this.clock.clearTimeout(timer);
    this[slot] = null;
  }

  private _confirmSeconds(): string {
    return String(this._suspectedConfirmDuration / 1000);
  }
}

/** How long a run has lasted by its fixes' stamps, bounded by its arrival times plus slack. */
function runSpan(sinceStamp: number, sinceArrival: number, stamp: number, now: number): number {
  return Math.min(stamp - sinceStamp, now - sinceArrival + FIX_STAMP_SLACK_MS);
}
