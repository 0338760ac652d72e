/*
 * A motion port without sensors: availability is false, and an opened stream fails with
 * SensorUnavailableError unless cancelled first.
 */
import type { MotionSensors } from './types';
import { SensorUnavailableError } from './types';

function silent(name: 'accelerometer' | 'gyroscope', onError?: (e: unknown) => void) {
  let active = true;
  // Deferred so the caller already holds its Subscription when onError runs; cancelling in the
  // same turn suppresses the report.
  queueMicrotask(() => active && onError?.(new SensorUnavailableError(name)));
  return { cancel: () => void (active = false) };
}

/** For platforms without motion sensors: both streams report that once and stay silent. */
export const unavailableMotionSensors: MotionSensors = {
  isAccelerometerAvailable: async () => false,
  isGyroscopeAvailable: async () => false,
  accelerometer: (_period, _onSample, onError) => silent('accelerometer', onError),
  gyroscope: (_period, _onSample, onError) => silent('gyroscope', onError),
};
