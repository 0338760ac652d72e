/**
 * Browser motion sensors on DeviceMotion events: accelerationIncludingGravity is already m/s²;
 * rotationRate comes in degrees per second and is converted to rad/s.
 */
import type { MotionSample, MotionSensors, Subscription } from './types';
import { SharedSensor } from './sharedSensor';

/**
 * The part of window this adapter needs. Removal works only with the same function reference that
 * was added.
 */
export interface MotionEventTarget {
  addEventListener(type: 'devicemotion', listener: (e: DeviceMotionEvent) => void): void;
  removeEventListener(type: 'devicemotion', listener: (e: DeviceMotionEvent) => void): void;
}

const DEG = Math.PI / 180;

export class BrowserMotionSensors implements MotionSensors {
  private readonly accel: SharedSensor;
  private readonly gyro: SharedSensor;
  /**
   * Set by the first complete reading and not reset on cancel, so it tells what has ever arrived,
   * not what is arriving now.
   */
  private sawAccel = false;
  private sawGyro = false;

  constructor(target: MotionEventTarget, now: () => number = () => Date.now()) {
    // Builds one shared sensor over the devicemotion event. pick returns null for an incomplete
    // reading, which is dropped before SharedSensor sees it and so does not use up a subscriber's
    // period.
    const source = (pick: (e: DeviceMotionEvent) => MotionSample | null) => {
      let listener: ((e: DeviceMotionEvent) => void) | null = null;
      return new SharedSensor({
        start: (onSample) => {
          // Held in the closure so that stop can remove this exact function.
          listener = (e) => {
            const s = pick(e);
            if (s) onSample(s);
          };
          target.addEventListener('devicemotion', listener);
        },
        stop: () => {
          if (listener) target.removeEventListener('devicemotion', listener);
          listener = null;
        },
      });
    };
    this.accel = source((e) => {
      const a = e.accelerationIncludingGravity;
      // Compared with null because 0 is a valid reading on an axis.
      if (!a || a.x === null || a.y === null || a.z === null) return null;
      this.sawAccel = true;
      return { x: a.x, y: a.y, z: a.z, timestamp: now() };
    });
    this.gyro = source((e) => {
      const r = e.rotationRate;
      if (!r || r.alpha === null || r.beta === null || r.gamma === null) return null;
      this.sawGyro = true;
      // alpha is about z, beta about x, gamma about y.
      return { x: r.beta * DEG, y: r.gamma * DEG, z: r.alpha * DEG, timestamp: now() };
    });
  }

  /** Browsers only tell by delivering; until then the answer is optimistic. */
  async isAccelerometerAvailable(): Promise<boolean> {
    return true;
  }

  async isGyroscopeAvailable(): Promise<boolean> {
    return true;
  }

  /**
   * False may also mean that nobody has subscribed yet: events are examined only while a
   * subscription is open.
   */
  get hasDelivered(): { accelerometer: boolean; gyroscope: boolean } {
    return { accelerometer: this.sawAccel, gyroscope: this.sawGyro };
  }

  /**
   * Takes no onError: a device without the sensor shows up as silence, which hasDelivered reveals.
   */
  accelerometer(periodMs: number, onSample: (s: MotionSample) => void): Subscription {
    return this.accel.subscribe(periodMs, onSample);
  }

  gyroscope(periodMs: number, onSample: (s: MotionSample) => void): Subscription {
    return this.gyro.subscribe(periodMs, onSample);
  }
}
