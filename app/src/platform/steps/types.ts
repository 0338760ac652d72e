/**
 * Step detection port: a stream of pedestrian status texts. "walking" means the user walks; any
 * other text (such as "stopped") means not walking.
 */
import type { Subscription } from '../location/types';

export type { Subscription };

export const PEDESTRIAN_WALKING = 'walking';
export const PEDESTRIAN_STOPPED = 'stopped';

/** Step counting needs the activity recognition permission (Android 10 and later). */
export class StepPermissionError extends Error {
  constructor() {
    super('activity recognition permission is needed for step counting');
    this.name = 'StepPermissionError';
  }
}

export interface StepDetection {
  /** Present where step counting has a permission of its own to ask for; true when granted. */
  requestPermission?(): Promise<boolean>;
  pedestrianStatusStream(
    onStatus: (status: string) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}
