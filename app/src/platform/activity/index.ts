// Node default: no activity recognition. The simulator passes its simulated device instead.
import type { ActivityRecognition } from './types';
import { unavailableActivityRecognition } from './unavailable';

export function createDefaultActivityRecognition(): ActivityRecognition {
  return unavailableActivityRecognition;
}
