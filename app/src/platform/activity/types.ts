/**
 * Activity recognition port. The event stream is started once and shared by later listeners;
 * `stop` switches the provider's updates off.
 */

export const ACTIVITY_TYPES = [
  'inVehicle',
  'onBicycle',
  'onFoot',
  'running',
  'still',
  'tilting',
  'unknown',
  'walking',
] as const;

export type ActivityType = (typeof ACTIVITY_TYPES)[number];

export interface ActivityEvent {
  readonly type: ActivityType;
  /** 0 to 100. */
  readonly confidence: number;
}

/** Cancelling waits until the provider has let go of the listener. */
export interface ActivitySubscription {
  cancel(): Promise<void>;
}

export interface ActivityRecognition {
  /**
   * False where the platform or the build has no activity recognition at all. Detection then
   * runs on the movement watch and steps alone; a refused permission is a different matter.
   */
  readonly available: boolean;
  /** Asks for the activity recognition permission; true when granted. */
  requestPermission(): Promise<boolean>;
  activityStream(
    onEvent: (event: ActivityEvent) => void,
    onError?: (error: unknown) => void,
  ): ActivitySubscription;
  /** Stops activity updates at the provider. */
  stop(): Promise<void>;
}

export function isActivityType(value: unknown): value is ActivityType {
  return typeof value === 'string' && (ACTIVITY_TYPES as readonly string[]).includes(value);
}

/** Clamps a provider's confidence into an integer 0..100. */
export function normaliseConfidence(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.max(0, Math.min(100, n));
}
