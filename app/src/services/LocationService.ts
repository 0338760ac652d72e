import { systemClock } from '../core/utils/clock';
import type { Clock } from '../core/utils/clock';
import type { LocationProvider, PositionFix, Subscription } from '../platform/location/types';
import { TRACKING_STREAM_SETTINGS } from '../platform/location/types';

export const LOCATION_PERMISSION_DENIED_MESSAGE = 'Location permission denied.';

/** Fixes less accurate than this are dropped, metres. */
export const MAX_FIX_ACCURACY_M = 50;
/** A position change implying more than this is a GPS jump, km/h. */
export const MAX_IMPLIED_SPEED_KMH = 130;
/** A reported speed above max(implied × factor, floor) is not believed. */
const REPORTED_SPEED_TRUST_FACTOR = 2.5;
const REPORTED_SPEED_TRUST_FLOOR_KMH = 8;
const OVERSPEED_REPEAT_MS = 300_000;
const SAMPLE_WINDOW_MS = 15_000;
const SUDDEN_CHANGE_MAX_DT_S = 5;
/** 1 G expressed as a change of speed in km/h per second. */
const KMH_PER_S_PER_G = 35.30388;
const HARSH_BRAKE_G = -0.7;
const SUDDEN_ACCEL_G = 0.5;
const HEADING_SWING_WINDOW_MS = 5_000;
const HEADING_SWING_MIN_DEG = 30;

interface TimedValue {
  at: number;
  value: number;
}

export interface LocationServiceOptions {
  clock?: Clock;
  logger?: (line: string) => void;
}

export class LocationPermissionDeniedError extends Error {
  constructor() {
    super(LOCATION_PERMISSION_DENIED_MESSAGE);
    this.name = 'LocationPermissionDeniedError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Turns the raw position stream into trusted fixes with a settled speed in km/h: drops
 * inaccurate fixes and GPS jumps, replaces reported speeds the movement does not support, and
 * reports overspeed and sudden speed changes. Keeps 15 s of speed and heading samples for the
 * safety handlers to corroborate sensor spikes.
 */
export class LocationService {
  onLocation?: (fix: PositionFix, speedKmh: number) => void;
  onOverspeed?: (fix: PositionFix, speedKmh: number) => void;
  onHarshBrake?: (decelerationG: number) => void;
  onSuddenAccel?: (accelerationG: number) => void;
  onError?: (error: unknown) => void;

  overspeedLimitKmh = 60;

  private _positionSubscription: Subscription | null = null;
  private _lastFix: PositionFix | null = null;
  private _lastFixAt: number | null = null;
  private _lastSpeedKmh: number | null = null;
  private _lastOverspeedAt: number | null = null;
  private _speedSamples: TimedValue[] = [];
  private _headingSamples: TimedValue[] = [];
  /** Bumped by every start and stop, so a start that was overtaken opens nothing. */
  private _generation = 0;

  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(
    private readonly provider: LocationProvider,
    options: LocationServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? ((line) => console.log(line));
  }

  get isTracking(): boolean {
    return this._positionSubscription !== null;
  }

  async checkPermission(): Promise<boolean> {
    if (!(await this.provider.isLocationServiceEnabled())) return false;
    let permission = await this.provider.checkPermission();
    if (permission === 'denied') permission = await this.provider.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  /**
   * Opens the position stream. A second start replaces the open subscription instead of adding
   * one, so a fix is never handled twice; a stop during the permission check wins.
   */
  async startTracking(): Promise<void> {
    const generation = ++this._generation;
    const allowed = await this.checkPermission();
    if (generation !== this._generation) return;
    if (!allowed) throw new LocationPermissionDeniedError();
    this._positionSubscription?.cancel();
    this._positionSubscription = this.provider.positionStream(
      TRACKING_STREAM_SETTINGS,
      (fix) => this.handleFix(fix),
      (error) => {
        this.log(`Position stream error: ${String(error)}`);
        this.onError?.(error);
      },
    );
  }

  stopTracking(): void {
    this._generation++;
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    this._lastFix = null;
    this._lastFixAt = null;
    this._lastSpeedKmh = null;
    this._lastOverspeedAt = null;
    this._speedSamples = [];
    this._headingSamples = [];
  }

  /** True when a speed sample newer than (now − windowMs) was above `thresholdKmh`. */
  hadSpeedAbove(windowMs: number, thresholdKmh: number): boolean {
    const from = this.clock.now() - windowMs;
    for (const s of this._speedSamples) if (s.at > from && s.value > thresholdKmh) return true;
    return false;
  }

  /** True when the heading turned by 30° or more in total over the last 5 s. */
  hadHeadingSwing(): boolean {
    const from = this.clock.now() - HEADING_SWING_WINDOW_MS;
    let previous: number | undefined;
    let sum = 0;
    for (const s of this._headingSamples) {
      if (s.at <= from) continue;
      if (previous !== undefined) {
        let delta = (((s.value - previous) % 360) + 360) % 360;
        if (delta > 180) delta -= 360;
        sum += Math.abs(delta);
      }
      previous = s.value;
    }
    return sum >= HEADING_SWING_MIN_DEG;
  }

  async requestBackgroundPermission(): Promise<boolean> {
    return this.provider.requestBackgroundPermission();
  }

  async hasBackgroundPermission(): Promise<boolean> {
    return (await this.provider.checkPermission()) === 'always';
  }

  /** One fix through the pipeline; also how a replay feeds fixes without a stream. */
  handleFix(fix: PositionFix): void {
    const implied = this._impliedSpeedKmh(fix);
    if (!this._isFixUsable(fix, implied)) return;

    let speedKmh = fix.speed * 3.6;
    if (
      implied !== null &&
      speedKmh > Math.max(implied * REPORTED_SPEED_TRUST_FACTOR, REPORTED_SPEED_TRUST_FLOOR_KMH)
    ) {
      this.log(
        `Distrusting reported speed ${speedKmh.toFixed(1)}km/h (implied ${implied.toFixed(1)}km/h from position change) — using implied value.`,
      );
      speedKmh = implied;
    }

    this.onLocation?.(fix, speedKmh);

    if (
      speedKmh > this.overspeedLimitKmh &&
      (this._lastOverspeedAt === null ||
        fix.timestamp - this._lastOverspeedAt >= OVERSPEED_REPEAT_MS)
    ) {
      this._lastOverspeedAt = fix.timestamp;
      this.onOverspeed?.(fix, speedKmh);
    }

    this._recordSpeedSample(fix.timestamp, speedKmh);
    this._recordHeadingSample(fix.timestamp, fix.heading);
    this._checkSuddenSpeedChange(fix.timestamp, speedKmh);

    this._lastFix = fix;
    this._lastFixAt = fix.timestamp;
    this._lastSpeedKmh = speedKmh;
  }

  private _isFixUsable(fix: PositionFix, implied: number | null): boolean {
    // NaN accuracy is as useless as a bad one.
    if (!(fix.accuracy <= MAX_FIX_ACCURACY_M)) {
      this.log(
        `Dropping GPS fix: accuracy ${fix.accuracy.toFixed(0)}m > ${MAX_FIX_ACCURACY_M.toFixed(0)}m`,
      );
      return false;
    }
    if (implied !== null && implied > MAX_IMPLIED_SPEED_KMH) {
      this.log(
        `Dropping GPS fix: implied ${implied.toFixed(0)}km/h from position change > ${MAX_IMPLIED_SPEED_KMH.toFixed(0)}km/h`,
      );
      return false;
    }
    return true;
  }

  private _impliedSpeedKmh(fix: PositionFix): number | null {
    if (this._lastFix === null || this._lastFixAt === null) return null;
    const seconds = Math.round(fix.timestamp - this._lastFixAt) / 1000;
    if (seconds <= 0) return null;
    const metres = this.provider.distanceBetween(
      this._lastFix.latitude,
      this._lastFix.longitude,
      fix.latitude,
      fix.longitude,
    );
    return (metres / seconds) * 3.6;
  }

  private _recordSpeedSample(at: number, speedKmh: number): void {
    pushWindowed(this._speedSamples, at, speedKmh);
  }

  private _recordHeadingSample(at: number, heading: number): void {
    pushWindowed(this._headingSamples, at, heading);
  }

  private _checkSuddenSpeedChange(at: number, speedKmh: number): void {
    if (this._lastFixAt === null || this._lastSpeedKmh === null) return;
    const dt = Math.round(at - this._lastFixAt) / 1000;
    if (dt <= 0 || dt > SUDDEN_CHANGE_MAX_DT_S) return;
    const g = (speedKmh - this._lastSpeedKmh) / dt / KMH_PER_S_PER_G;
    if (g <= HARSH_BRAKE_G) this.onHarshBrake?.(g);
    else if (g >= SUDDEN_ACCEL_G) this.onSuddenAccel?.(g);
  }
}

function pushWindowed(samples: TimedValue[], at: number, value: number): void {
  samples.push({ at, value });
  const from = at - SAMPLE_WINDOW_MS;
  let drop = 0;
  while (drop < samples.length && samples[drop]!.at < from) drop++;
  if (drop > 0) samples.splice(0, drop);
}
