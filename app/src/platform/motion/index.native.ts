/*
 * Builds the motion port for native builds from expo-sensors' accelerometer and gyroscope modules.
 */
import { Accelerometer, Gyroscope } from 'expo-sensors';
import { ExpoMotionSensors } from './expoSensors';
import type { MotionSensors } from './types';

export function createDefaultMotionSensors(): MotionSensors {
  return new ExpoMotionSensors(Accelerometer, Gyroscope);
}
