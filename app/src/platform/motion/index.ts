// Node default: no motion sensors. The simulator passes its simulated device instead.
import type { MotionSensors } from './types';
import { unavailableMotionSensors } from './unavailable';

export function createDefaultMotionSensors(): MotionSensors {
  return unavailableMotionSensors;
}
