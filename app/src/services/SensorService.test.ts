/*
 * Checks which motion samples reach the service's callbacks, using a simulated device whose time
 * moves only when the test advances a fake clock. Device and service share that clock, so sample
 * times and the service's spacing rules line up to the millisecond. A test opens a watch or a
 * monitoring run, changes the motion or plays a scenario, then advances time and compares the
 * calls received with exact counts or times.
 */
import { FakeClock } from '../core/utils/clock';
import { SimulatedDevice, scenario } from '../platform/simulated';
import { SensorService } from './SensorService';

function setup() {
  const clock = new FakeClock();
  const device = new SimulatedDevice(clock);
  const sensors = new SensorService(device.motion, { clock });
  return { clock, device, sensors };
}

describe('SensorService movement watch', () => {
  it('stays quiet for a phone lying still and fires once it is picked up', async () => {
    const { clock, device, sensors } = setup();
    let calls = 0;
    sensors.watchForMovement(() => calls++);
    await clock.advance(60_000);
    // A minute of samples has been taken by now, so zero calls means that they stayed under the
    // threshold, not that none arrived.
    expect(calls).toBe(0);
    expect(sensors.movementDeviation).not.toBeNull();
    expect(sensors.movementDeviation!).toBeLessThan(0.1);
    device.setMotionProfile({ kind: 'handling' });
    await clock.advance(2_000);
    expect(calls).toBe(4); // every 500 ms sample is a movement
    expect(sensors.movementDeviation!).toBeGreaterThan(0.6);
  });

  it('a new watch replaces the old one and stop closes it', async () => {
    const { clock, device, sensors } = setup();
    const first = jest.fn();
    const second = jest.fn();
    sensors.watchForMovement(first);
    sensors.watchForMovement(second);
    // The count is 1 because the second watch cancels the first subscription before opening its
    // own.
    expect(device.openSubscriptions.accelerometer).toBe(1);
    device.setMotionProfile({ kind: 'handling' });
    await clock.advance(1_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalled();
    sensors.stopWatchingForMovement();
    expect(device.openSubscriptions.accelerometer).toBe(0);
  });
});

describe('SensorService monitoring', () => {
  it.each([
    ['one 4.2 G impact', [[0, 4.2]], 1],
    ['just below 4 G', [[0, 3.9]], 0],
    [
      'two impacts 1.5 s apart',
      [
        [0, 4.5],
        [1500, 6],
      ],
      1,
    ],
    [
      'two impacts 2 s apart',
      [
        [0, 4.5],
        [2000, 6],
      ],
      2,
    ],
  ])('%s', async (_name, impacts, reports) => {
    const { clock, device, sensors } = setup();
    const got: number[] = [];
    // The callback gets m/s², so dividing by standard gravity gives G, the unit of the table.
    sensors.onHighImpact = (x, y, z) => got.push(Math.hypot(x, y, z) / 9.80665);
    sensors.startMonitoring();
    let t = 0;
    for (const [at, g] of impacts as Array<[number, number]>) {
      // The table holds times from the start while the clock takes steps, so the previous time is
      // subtracted. The gap rows then land 1500 ms or exactly 2000 ms after the first impact; a
      // gap equal to the spacing is reported.
      await clock.advance(at - t);
      t = at;
      device.emitImpact(g);
    }
    expect(got).toHaveLength(reports);
    if (reports > 0) expect(got[0]).toBeCloseTo((impacts[0] as number[])[1]!, 9);
  });

  it.each([
    ['2 rad/s for 0.3 s', 2, 300, []],
    ['2 rad/s for 0.6 s', 2, 600, [600]],
    ['1.7 rad/s for 2 s', 1.7, 2000, []],
    ['2.5 rad/s for 12 s keeps firing every 5 s', 2.5, 12_000, [600, 5600, 10_600]],
  ])('%s', async (_name, radPerS, ms, firedAt) => {
    const { clock, device, sensors } = setup();
    // Firing times are kept relative to this moment, so the expected values don't depend on where
    // the fake clock begins.
    const start = clock.now();
    const fired: number[] = [];
    sensors.onGyroSpike = (w) => {
      expect(w).toBeCloseTo(radPerS, 2);
      fired.push(clock.now() - start);
    };
    sensors.startMonitoring(); // samples every 200 ms from here
    // The wait after the rotation keeps samples coming for another second, so a report made after
    // the spin ended would show up as an extra entry.
    const s = scenario().wait(100).rotation(radPerS, ms).wait(1000).build();
    device.play(s);
    await clock.advance(s.durationMs);
    // The rotation starts 100 ms in; the run counts from the first fast sample at 200 ms.
    expect(fired).toEqual(firedAt);
  });

  it('stop closes both streams and forgets the spacing', async () => {
    const { clock, device, sensors } = setup();
    const impacts = jest.fn();
    sensors.onHighImpact = impacts;
    sensors.startMonitoring();
    // Started twice on purpose: the counts below stay at 1 per sensor because the second call
    // replaces the open subscriptions.
    sensors.startMonitoring();
    expect(device.openSubscriptions).toMatchObject({ accelerometer: 1, gyroscope: 1 });
    device.emitImpact(5);
    sensors.stopMonitoring();
    expect(device.openSubscriptions).toMatchObject({ accelerometer: 0, gyroscope: 0 });
    sensors.startMonitoring();
    await clock.advance(100);
    device.emitImpact(5); // 100 ms after the first, but a new monitoring run
    expect(impacts).toHaveBeenCalledTimes(2);
  });

  it('the live readout keeps the last raw values', async () => {
    const { clock, sensors } = setup();
    // Null tells "no sample yet" apart from a real reading of zero.
    expect(sensors.accelZ).toBeNull();
    sensors.startDebugSampling();
    await clock.advance(500);
    expect(sensors.accelZ!).toBeCloseTo(9.80665, 1);
    expect(Math.abs(sensors.gyroX!)).toBeLessThan(0.01);
  });
});
