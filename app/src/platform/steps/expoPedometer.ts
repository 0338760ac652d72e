/**
 * Android step detection on expo-sensors' step counter. The counter only reports steps, so the
 * walking status is derived: "walking" on the first new steps, "stopped" once no step has come
 * for a while.
 */
import { systemClock } from '../../core/utils/clock';
import type { Clock, TimerHandle } from '../../core/utils/clock';
import { SensorUnavailableError } from '../motion/types';
import type { StepDetection, Subscription } from './types';
import { PEDESTRIAN_STOPPED, PEDESTRIAN_WALKING } from './types';

export interface ExpoPedometerModule {
  watchStepCount(callback: (result: { steps: number }) => void): { remove(): void };
  isAvailableAsync(): Promise<boolean>;
}

/** No steps for this long means the user stopped walking. */
export const STEP_SILENCE_MS = 10_000;

export class ExpoStepDetection implements StepDetection {
  constructor(
    private readonly pedometer: ExpoPedometerModule,
    private readonly clock: Clock = systemClock,
  ) {}

  pedestrianStatusStream(
    onStatus: (status: string) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    let active = true;
    let walking = false;
    let lastSteps = 0;
    let silence: TimerHandle | null = null;
    const subscription = this.pedometer.watchStepCount(({ steps }) => {
      if (!active || steps <= lastSteps) return;
      lastSteps = steps;
      if (!walking) {
        walking = true;
        onStatus(PEDESTRIAN_WALKING);
      }
      this.clock.clearTimeout(silence);
      silence = this.clock.setTimeout(() => {
        silence = null;
        if (!active) return;
        walking = false;
        onStatus(PEDESTRIAN_STOPPED);
      }, STEP_SILENCE_MS);
    });
    this.pedometer.isAvailableAsync().then(
      (available) => active && !available && onError?.(new SensorUnavailableError('pedometer')),
      (error: unknown) => active && onError?.(error),
    );
    return {
      cancel: () => {
        active = false;
        this.clock.clearTimeout(silence);
        subscription.remove();
      },
    };
  }
}
