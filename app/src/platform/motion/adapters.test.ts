/*
 * Runs both motion adapters against sources the tests drive by hand: a fake expo module that emits
 * readings on request, and a plain set of devicemotion listeners. The clock is injected too, so
 * timestamps, and the thinning that depends on them, follow from the numbers in each test.
 */
import { BrowserMotionSensors } from './browserMotion';
import type { MotionEventTarget } from './browserMotion';
import { ExpoMotionSensors } from './expoSensors';
import type { ExpoSensorModule } from './expoSensors';
import type { MotionSample } from './types';

/**
 * Keeps the live listeners and the requested intervals visible, so a test can check retuning and
 * clean-up; emit calls the listeners synchronously.
 */
function fakeExpoSensor(available = true) {
  const listeners = new Set<(m: { x: number; y: number; z: number }) => void>();
  const intervals: number[] = [];
  const module: ExpoSensorModule = {
    addListener: (l) => {
      listeners.add(l);
      return { remove: () => void listeners.delete(l) };
    },
    setUpdateInterval: (ms) => void intervals.push(ms),
    isAvailableAsync: async () => available,
  };
  return {
    module,
    intervals,
    listeners,
    emit: (x: number, y: number, z: number) => listeners.forEach((l) => l({ x, y, z })),
  };
}

describe('expo-sensors adapter', () => {
  it('scales G to m/s², runs at the fastest period and thins samples per subscription', () => {
    let now = 0;
    const accel = fakeExpoSensor();
    const gyro = fakeExpoSensor();
    const sensors = new ExpoMotionSensors(accel.module, gyro.module, () => now);
    const slow: MotionSample[] = [];
    const fast: MotionSample[] = [];
    const a = sensors.accelerometer(500, (s) => slow.push(s));
    const b = sensors.accelerometer(200, (s) => fast.push(s));
    expect(accel.intervals).toEqual([500, 200]);
    // The loop variable is also the adapter's clock, so readings arrive at 0, 200, 400, 600, 800
    // and 1000. The 200 ms stream takes all six. The 500 ms stream needs a gap of at least 450
    // (0.9 of its period): 400 is too early, 600 passes, and 1000 is again only 400 later.
    for (now = 0; now <= 1000; now += 200) accel.emit(0, 0, 1);
    expect(fast).toHaveLength(6);
    expect(slow.map((s) => s.timestamp)).toEqual([0, 600]);
    expect(fast[0]!.z).toBeCloseTo(9.80665, 9);
    b.cancel();
    // With the 200 ms subscriber gone, 500 is the shortest period left, so the module is slowed
    // down again.
    expect(accel.intervals.at(-1)).toBe(500);
    a.cancel();
    expect(accel.listeners.size).toBe(0);
    a.cancel(); // twice is harmless
  });

  it('gyroscope readings stay in rad/s and a missing sensor is reported', async () => {
    const accel = fakeExpoSensor();
    const gyro = fakeExpoSensor(false);
    const sensors = new ExpoMotionSensors(accel.module, gyro.module, () => 0);
    const got: MotionSample[] = [];
    const errors: unknown[] = [];
    sensors.gyroscope(
      200,
      (s) => got.push(s),
      (e) => errors.push(e),
    );
    gyro.emit(0, 0, 2);
    // The availability callback is already queued ahead of this continuation, so one turn is
    // enough for the error to arrive. The reading above came through before that answer.
    await Promise.resolve();
    expect(got[0]!.z).toBe(2);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/gyroscope not available/);
  });
});

describe('browser DeviceMotion adapter', () => {
  it('reads acceleration with gravity in m/s² and converts rotation from degrees to radians', () => {
    const listeners = new Set<(e: DeviceMotionEvent) => void>();
    const target: MotionEventTarget = {
      addEventListener: (_t, l) => void listeners.add(l),
      removeEventListener: (_t, l) => void listeners.delete(l),
    };
    const sensors = new BrowserMotionSensors(target, () => 0);
    const acc: MotionSample[] = [];
    const rot: MotionSample[] = [];
    const a = sensors.accelerometer(200, (s) => acc.push(s));
    const g = sensors.gyroscope(200, (s) => rot.push(s));
    const event = {
      accelerationIncludingGravity: { x: 0.1, y: 0.2, z: 9.8 },
      rotationRate: { alpha: 180, beta: 90, gamma: 0 },
    } as unknown as DeviceMotionEvent;
    listeners.forEach((l) => l(event));
    // Without a gyroscope the browser sends null rates: no rotation sample.
    listeners.forEach((l) => l({ ...event, rotationRate: null } as unknown as DeviceMotionEvent));
    expect(acc).toEqual([{ x: 0.1, y: 0.2, z: 9.8, timestamp: 0 }]); // the second is within 200 ms
    // beta 90 gives x = π/2, gamma 0 gives y = 0 and alpha 180 gives z = π.
    expect(rot).toEqual([{ x: Math.PI / 2, y: 0, z: Math.PI, timestamp: 0 }]);
    g.cancel();
    a.cancel();
    expect(listeners.size).toBe(0);
  });
});
