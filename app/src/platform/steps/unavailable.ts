import { SensorUnavailableError } from '../motion/types';
import type { StepDetection } from './types';

/** For platforms without a pedometer: the stream reports that once and stays silent. */
export const unavailableStepDetection: StepDetection = {
  pedestrianStatusStream: (_onStatus, onError) => {
    let active = true;
    queueMicrotask(() => active && onError?.(new SensorUnavailableError('pedometer')));
    return { cancel: () => void (active = false) };
  },
};
