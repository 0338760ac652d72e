/*
 * Reduces accelerometer and gyroscope samples to a few callbacks and readable values. The movement
 * watch, the debug readout and ride monitoring each hold their own subscriptions, so starting or
 * stopping one leaves the others running. Monitoring passes its samples through a threshold and
 * then through time rules that rest on stored timestamps from the injected clock. Those timestamps
 * last until monitoring is stopped, which makes the next run start afresh.
 */
import { systemClock } from '../core/utils/clock';
import type { Clock } from '../core/utils/clock';
import { createDefaultMotionSensors } from '../platform/motion';
import type { MotionSample, MotionSensors, Subscription } from '../platform/motion/types';
import { STANDARD_GRAVITY, SamplingPeriods } from '../platform/motion/types';

/** Deviation from 1 G above which the phone counts as being moved, m/s². */
export const MOVEMENT_DEVIATION_THRESHOLD = 0.6;
/** Impact that may be a crash, in G. */
export const HIGH_IMPACT_G = 4.0;
/**
 * Counted from the last reported impact; a suppressed one doesn't extend it. Impacts at 0, 1500
 * and 2000 ms are reported at 0 and 2000.
 */
const IMPACT_SPACING_MS = 2_000;
/** Rotation rate that may be weaving, rad/s, once sustained for the minimum time. */
export const GYRO_SPIKE_RAD_PER_S = 1.8;
/**
 * Measured between sample times. With samples 200 ms apart, the third fast one in a row is the
 * first to reach it.
 */
const GYRO_SUSTAIN_MS = 400;
const GYRO_SPACING_MS = 5_000;

/**
 * The motion sensors as the tracking service uses them: a cheap movement watch while idle, a live
 * readout for diagnostics and, during a ride, impact and rotation monitoring.
 */
export class SensorService {
  /**
   * Receives the raw axes in m/s², not G. It is looked up at each report, so it may be set or
   * swapped while monitoring runs.
   */
  onHighImpact?: (x: number, y: number, z: number) => void;
  onGyroSpike?: (angularVelocity: number) => void;

  /**
   * Null until the first watch sample. Stopping the watch leaves the last value in place.
   */
  movementDeviation: number | null = null;
  accelX: number | null = null;
  accelY: number | null = null;
  accelZ: number | null = null;
  gyroX: number | null = null;
  gyroY: number | null = null;
  gyroZ: number | null = null;

  private _watchSubscription: Subscription | null = null;
  private _debugAccelSubscription: Subscription | null = null;
  private _debugGyroSubscription: Subscription | null = null;
  private _accelSubscription: Subscription | null = null;
  private _gyroSubscription: Subscription | null = null;
  private _lastImpactAt: number | null = null;
  private _lastGyroSpikeAt: number | null = null;
  /**
   * Time of the first sample in the current unbroken run of fast rotation, or null while the
   * rotation is slow.
   */
  private _gyroAboveSince: number | null = null;

  private readonly clock: Clock;

  constructor(
    private readonly sensors: MotionSensors = createDefaultMotionSensors(),
    options: { clock?: Clock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  get isWatchingForMovement(): boolean {
    return this._watchSubscription !== null;
  }

  get isMonitoring(): boolean {
    return this._accelSubscription !== null || this._gyroSubscription !== null;
  }

  watchForMovement(callback: () => void): void {
    this.stopWatchingForMovement();
    this._watchSubscription = this.sensors.accelerometer(SamplingPeriods.watchMs, (s) => {
      // The length of the vector doesn't depend on how the phone is turned, so no axis needs to
      // point down. A reading of (0, 0, 10.5) deviates by about 0.69 and counts as movement; the
      // absolute value lets readings below 1 G count as well.
      const deviation = Math.abs(Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z) - STANDARD_GRAVITY);
      this.movementDeviation = deviation;
      // Runs for each sample over the threshold, with no spacing, so the callback must cope with
      // repeated calls. The deviation is stored first and is already current inside it.
      if (deviation > MOVEMENT_DEVIATION_THRESHOLD) callback();
    });
  }

  stopWatchingForMovement(): void {
    this._watchSubscription?.cancel();
    this._watchSubscription = null;
  }

  startDebugSampling(): void {
    this._debugAccelSubscription?.cancel();
    this._debugGyroSubscription?.cancel();
    this._debugAccelSubscription = this.sensors.accelerometer(SamplingPeriods.watchMs, (s) => {
      this.accelX = s.x;
      this.accelY = s.y;
      this.accelZ = s.z;
    });
    this._debugGyroSubscription = this.sensors.gyroscope(SamplingPeriods.watchMs, (s) => {
      this.gyroX = s.x;
      this.gyroY = s.y;
      this.gyroZ = s.z;
    });
  }

  /** Opens impact and rotation monitoring; a second call replaces the open subscriptions. */
  startMonitoring(): void {
    // Cancelling first prevents two subscriptions from feeding the same handler. The timestamps
    // are kept here, so a restart without a stop still honours the running spacing.
    this._accelSubscription?.cancel();
    this._gyroSubscription?.cancel();
    this._accelSubscription = this.sensors.accelerometer(SamplingPeriods.monitoringMs, (s) =>
      this._onAccel(s),
    );
    this._gyroSubscription = this.sensors.gyroscope(SamplingPeriods.monitoringMs, (s) =>
      this._onGyro(s),
    );
  }

  stopMonitoring(): void {
    this._accelSubscription?.cancel();
    this._gyroSubscription?.cancel();
    this._accelSubscription = null;
    this._gyroSubscription = null;
    this._lastImpactAt = null;
    this._lastGyroSpikeAt = null;
    this._gyroAboveSince = null;
  }

  private _onAccel(s: MotionSample): void {
    const g = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z) / STANDARD_GRAVITY;
    if (g < HIGH_IMPACT_G) return;
    const now = this.clock.now();
    // Tested after the threshold, so weak samples never touch the timestamp.
    if (this._lastImpactAt !== null && now - this._lastImpactAt < IMPACT_SPACING_MS) return;
    this._lastImpactAt = now;
    this.onHighImpact?.(s.x, s.y, s.z);
  }

  private _onGyro(s: MotionSample): void {
    const w = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
    if (w < GYRO_SPIKE_RAD_PER_S) {
      // One slow sample ends the run, and the sustain time has to build up again from zero.
      this._gyroAboveSince = null;
      return;
    }
    const now = this.clock.now();
    // Set on the first fast sample and then left alone, so the difference below is the length of
    // the run.
    this._gyroAboveSince ??= now;
    if (now - this._gyroAboveSince < GYRO_SUSTAIN_MS) return;
    // The run isn't reset after a report, so a lasting rotation reports again as soon as the
    // spacing is over: fast from 200 ms on, it fires at 600, 5600 and 10600 ms. The spacing also
    // holds between separate runs.
    if (this._lastGyroSpikeAt !== null && now - this._lastGyroSpikeAt < GYRO_SPACING_MS) return;
    this._lastGyroSpikeAt = now;
    this.onGyroSpike?.(w);
  }
}
