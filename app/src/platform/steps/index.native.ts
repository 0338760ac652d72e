import { Pedometer } from 'expo-sensors';
import { ExpoStepDetection } from './expoPedometer';
import type { StepDetection } from './types';

export function createDefaultStepDetection(): StepDetection {
  return new ExpoStepDetection(Pedometer);
}
