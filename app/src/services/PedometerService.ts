/*
 * Passes a step-detection stream on to one replaceable callback, holding at most one subscription
 * between start and stop.
 */
import { createDefaultStepDetection } from '../platform/steps';
import type { StepDetection, Subscription } from '../platform/steps/types';
import { PEDESTRIAN_WALKING } from '../platform/steps/types';

export interface PedometerServiceOptions {
  logger?: (line: string) => void;
}

/** Step detection reduced to one bit: walking or not. */
export class PedometerService {
  onPedestrianStatus?: (walking: boolean) => void;

  private _subscription: Subscription | null = null;
  private readonly log: (line: string) => void;

  constructor(
    private readonly steps: StepDetection = createDefaultStepDetection(),
    options: PedometerServiceOptions = {},
  ) {
    this.log = options.logger ?? ((line) => console.log(line));
  }

  get isSubscribed(): boolean {
    return this._subscription !== null;
  }

  start(): void {
    // Without this guard a second start would overwrite the handle of the first stream, which stop
    // could then no longer cancel.
    if (this._subscription) return;
    this._subscription = this.steps.pedestrianStatusStream(
      (status) => this.onPedestrianStatus?.(status === PEDESTRIAN_WALKING),
      (error) => this.log(`PedometerService: stream error: ${String(error)}`),
    );
  }

  stop(): void {
    this._subscription?.cancel();
    // Clearing the handle lets a later start subscribe again and makes a repeated stop harmless.
    this._subscription = null;
  }
}
