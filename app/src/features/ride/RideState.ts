/** What the rider dashboard shows of ride tracking. Immutable; replaced whole on every change. */
export interface RideStateFields {
  isTracking: boolean;
  activeRideId: string | null;
  errorMessage: string | null;
  autoDetectEnabled: boolean;
  autoStarted: boolean;
  backgroundLocationGranted: boolean;
  lastActivityLabel: string | null;
  lastActivityConfidence: number | null;
  lastActivityAt: Date | null;
  currentSpeedKmh: number | null;
  /** Local time at the start. */
  rideStartedAt: Date | null;
  isBusy: boolean;
}

/** What `copyWith` may change: everything but `autoStarted`, which only a new state sets. */
export type RideStatePatch = Partial<Omit<RideStateFields, 'autoStarted'>>;

export class RideState implements RideStateFields {
  readonly isTracking: boolean;
  readonly activeRideId: string | null;
  readonly errorMessage: string | null;
  readonly autoDetectEnabled: boolean;
  readonly autoStarted: boolean;
  readonly backgroundLocationGranted: boolean;
  readonly lastActivityLabel: string | null;
  readonly lastActivityConfidence: number | null;
  readonly lastActivityAt: Date | null;
  readonly currentSpeedKmh: number | null;
  readonly rideStartedAt: Date | null;
  readonly isBusy: boolean;

  constructor(fields: Partial<RideStateFields> = {}) {
    this.isTracking = fields.isTracking ?? false;
    this.activeRideId = fields.activeRideId ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.autoDetectEnabled = fields.autoDetectEnabled ?? false;
    this.autoStarted = fields.autoStarted ?? false;
    this.backgroundLocationGranted = fields.backgroundLocationGranted ?? true;
    this.lastActivityLabel = fields.lastActivityLabel ?? null;
    this.lastActivityConfidence = fields.lastActivityConfidence ?? null;
    this.lastActivityAt = fields.lastActivityAt ?? null;
    this.currentSpeedKmh = fields.currentSpeedKmh ?? null;
    this.rideStartedAt = fields.rideStartedAt ?? null;
    this.isBusy = fields.isBusy ?? false;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields; a field given as null or left out keeps its value, except
   * `errorMessage`, which is cleared unless given, so any change that sets no message removes
   * the previous one.
   */
  copyWith(patch: RideStatePatch = {}): RideState {
    const keep = <K extends keyof RideStatePatch>(key: K): RideStateFields[K] => {
      const v = patch[key];
      return (v === undefined || v === null ? this[key] : v) as RideStateFields[K];
    };
    return new RideState({
      isTracking: keep('isTracking'),
      activeRideId: keep('activeRideId'),
      errorMessage: patch.errorMessage ?? null,
      autoDetectEnabled: keep('autoDetectEnabled'),
      autoStarted: this.autoStarted,
      backgroundLocationGranted: keep('backgroundLocationGranted'),
      lastActivityLabel: keep('lastActivityLabel'),
      lastActivityConfidence: keep('lastActivityConfidence'),
      lastActivityAt: keep('lastActivityAt'),
      currentSpeedKmh: keep('currentSpeedKmh'),
      rideStartedAt: keep('rideStartedAt'),
      isBusy: keep('isBusy'),
    });
  }
}
