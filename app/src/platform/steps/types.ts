/**
 * Step detection port: a stream of pedestrian status texts. "walking" means the user walks; any
 * other text (such as "stopped") means not walking.
 */
import type { Subscription } from '../location/types';

export type { Subscription };

export const PEDESTRIAN_WALKING = 'walking';
export const PEDESTRIAN_STOPPED = 'stopped';

export interface StepDetection {
  pedestrianStatusStream(
    onStatus: (status: string) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}
