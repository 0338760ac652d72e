// Browsers have no step detection.
import type { StepDetection } from './types';
import { unavailableStepDetection } from './unavailable';

export function createDefaultStepDetection(): StepDetection {
  return unavailableStepDetection;
}
