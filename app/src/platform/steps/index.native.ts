import { ExpoStepDetection } from './expoPedometer';
import type { StepDetection } from './types';

export function createDefaultStepDetection(): StepDetection {
  // Loaded on first use: expo-sensors reaches for every sensor's native module when imported,
  // and the sign-in screens import this file only for the permission prompt.
  const { Pedometer } = require('expo-sensors') as typeof import('expo-sensors');
  return new ExpoStepDetection(Pedometer);
}
