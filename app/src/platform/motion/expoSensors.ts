/**
 * Android motion sensors on expo-sensors. expo's accelerometer reports in G; the port speaks
 * m/s², so readings are scaled here. The modules are handed in (see index.native.ts).
 */
import type { MotionSample, MotionSensors, Subscription } from './types';
import { STANDARD_GRAVITY, SensorUnavailableError } from './types';
import { SharedSensor } from './sharedSensor';

export interface ExpoSensorModule {
  addListener(listener: (m: { x: number; y: number; z: number; timestamp?: number }) => void): {
    remove(): void;
  };
  setUpdateInterval(ms: number): void;
  isAvailableAsync(): Promise<boolean>;
}

/**
 * Wraps one expo module as the source of a SharedSensor. scale multiplies each axis: with 9.80665
 * a reading of 1 G becomes 9.80665 m/s², while 1 leaves gyroscope rates as they are.
 */
function shared(module: ExpoSensorModule, scale: number, now: () => number): SharedSensor {
  let subscription: { remove(): void } | null = null;
  return new SharedSensor({
    start: (onSample) => {
      subscription = module.addListener((m) =>
        // expo's timestamp is seconds since boot on Android; the port wants wall time.
        onSample({ x: m.x * scale, y: m.y * scale, z: m.z * scale, timestamp: now() }),
      );
    },
    // Runs when the last subscription is cancelled; a later subscriber makes start attach a new
    // listener.
    stop: () => {
      subscription?.remove();
      subscription = null;
    },
    // On the first subscription SharedSensor calls this before start, so the module already has
    // its interval when the listener is added.
    setIntervalMs: (ms) => module.setUpdateInterval(ms),
  });
}

export class ExpoMotionSensors implements MotionSensors {
  private readonly accel: SharedSensor;
  private readonly gyro: SharedSensor;

  constructor(
    private readonly accelerometerModule: ExpoSensorModule,
    private readonly gyroscopeModule: ExpoSensorModule,
    now: () => number = () => Date.now(),
  ) {
    this.accel = shared(accelerometerModule, STANDARD_GRAVITY, now);
    this.gyro = shared(gyroscopeModule, 1, now);
  }

  isAccelerometerAvailable(): Promise<boolean> {
    // A failed query counts as "not available" here, whereas open passes the failure itself to
    // onError.
    return this.accelerometerModule.isAvailableAsync().catch(() => false);
  }

  isGyroscopeAvailable(): Promise<boolean> {
    return this.gyroscopeModule.isAvailableAsync().catch(() => false);
  }

  accelerometer(
    periodMs: number,
    onSample: (s: MotionSample) => void,
    onError?: (e: unknown) => void,
  ): Subscription {
    return this.open(
      this.accel,
      this.accelerometerModule,
      'accelerometer',
      periodMs,
      onSample,
      onError,
    );
  }

  gyroscope(
    periodMs: number,
    onSample: (s: MotionSample) => void,
    onError?: (e: unknown) => void,
  ): Subscription {
    return this.open(this.gyro, this.gyroscopeModule, 'gyroscope', periodMs, onSample, onError);
  }

  /**
   * Subscribes first and asks about availability afterwards, so the caller gets its Subscription
   * synchronously and readings may arrive before the answer. A negative answer or a failed query
   * only reaches onError; the subscription stays registered until the caller cancels it.
   */
  private open(
    sensor: SharedSensor,
    module: ExpoSensorModule,
    name: 'accelerometer' | 'gyroscope',
    periodMs: number,
    onSample: (s: MotionSample) => void,
    onError?: (e: unknown) => void,
  ): Subscription {
    const subscription = sensor.subscribe(periodMs, onSample);
    module.isAvailableAsync().then(
      (available) => {
        if (!available) onError?.(new SensorUnavailableError(name));
      },
      (error: unknown) => onError?.(error),
    );
    return subscription;
  }
}
