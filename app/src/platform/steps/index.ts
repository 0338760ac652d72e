// Node default: no step detection. The simulator passes its simulated device instead.
import type { StepDetection } from './types';
import { unavailableStepDetection } from './unavailable';

export function createDefaultStepDetection(): StepDetection {
  return unavailableStepDetection;
}
