/**
 * Motion sensor port: accelerometer (m/s², gravity included) and gyroscope (rad/s) streams, each
 * opened with its own sampling period.
 */
import type { Subscription } from '../location/types';

export type { Subscription };

export interface MotionSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/** Standard gravity, m/s². */
export const STANDARD_GRAVITY = 9.80665;

/** Sampling periods used by the tracking service. */
export const SamplingPeriods = {
  /** Movement watch and live readout. */
  watchMs: 500,
  /** Safety monitoring during a ride. */
  monitoringMs: 200,
} as const;

export interface MotionSensors {
  /** Answers false on a platform or device without the sensor. */
  isAccelerometerAvailable(): Promise<boolean>;
  isGyroscopeAvailable(): Promise<boolean>;
  accelerometer(
    samplingPeriodMs: number,
    onSample: (sample: MotionSample) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  gyroscope(
    samplingPeriodMs: number,
    onSample: (sample: MotionSample) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}

export class SensorUnavailableError extends Error {
  constructor(readonly sensor: 'accelerometer' | 'gyroscope' | 'pedometer') {
    super(`${sensor} not available on this device`);
    this.name = 'SensorUnavailableError';
  }
}
