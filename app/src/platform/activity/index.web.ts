// Browsers have no activity recognition.
import type { ActivityRecognition } from './types';
import { unavailableActivityRecognition } from './unavailable';

export function createDefaultActivityRecognition(): ActivityRecognition {
  return unavailableActivityRecognition;
}
