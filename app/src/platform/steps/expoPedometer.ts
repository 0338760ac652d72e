/**
 * Android step detection on expo-sensors' step counter. The counter only reports steps, so the
 * walking status is derived: "walking" on the first new steps, "stopped" once no step has come
 * for a while. From Android 10 on the counter delivers nothing without the activity recognition
 * permission, so the stream asks for it before it watches.
 */
import { systemClock } from '../../core/utils/clock';
import type { Clock, TimerHandle } from '../../core/utils/clock';
import { SensorUnavailableError } from '../motion/types';
import type { StepDetection, Subscription } from './types';
import { PEDESTRIAN_STOPPED, PEDESTRIAN_WALKING, StepPermissionError } from './types';

interface PermissionAnswer {
  granted: boolean;
  canAskAgain?: boolean;
}

export interface ExpoPedometerModule {
  watchStepCount(callback: (result: { steps: number }) => void): { remove(): void };
  isAvailableAsync(): Promise<boolean>;
  getPermissionsAsync(): Promise<PermissionAnswer>;
  requestPermissionsAsync(): Promise<PermissionAnswer>;
}

/** No steps for this long means the user stopped walking. */
export const STEP_SILENCE_MS = 10_000;

export class ExpoStepDetection implements StepDetection {
  constructor(
    private readonly pedometer: ExpoPedometerModule,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Granted already, or granted when asked now (asked only while the system still asks). */
  async requestPermission(): Promise<boolean> {
    try {
      const current = await this.pedometer.getPermissionsAsync();
      if (current.granted) return true;
      if (current.canAskAgain === false) return false;
      return (await this.pedometer.requestPermissionsAsync()).granted;
    } catch {
      return false;
    }
  }

  pedestrianStatusStream(
    onStatus: (status: string) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    let active = true;
    let walking = false;
    let lastSteps = 0;
    let silence: TimerHandle | null = null;
    let subscription: { remove(): void } | null = null;
    const watch = () =>
      this.pedometer.watchStepCount(({ steps }) => {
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
    void (async () => {
      try {
        if (!(await this.pedometer.isAvailableAsync())) {
          if (active) onError?.(new SensorUnavailableError('pedometer'));
          return;
        }
        if (!(await this.requestPermission())) {
          if (active) onError?.(new StepPermissionError());
          return;
        }
        if (active) subscription = watch();
      } catch (error) {
        if (active) onError?.(error);
      }
    })();
    return {
      cancel: () => {
        active = false;
        this.clock.clearTimeout(silence);
        subscription?.remove();
        subscription = null;
      },
    };
  }
}
