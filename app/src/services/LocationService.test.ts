/*
 * Drives the tracking service with a fake clock and a simulated device, then checks which fixes
 * come out, at what speed, and which log lines and callbacks go with them. One helper builds a
 * separate clock, device and service for a case and collects the output in arrays; the other moves
 * the clock and emits a fix. Tracking has to be started before a fix is emitted, because the
 * service receives the device's fixes through the stream that start opens. The first group covers
 * filtering, settled speed and the derived signals; the second covers permission, restarts, stream
 * errors and teardown.
 */
import { FakeClock, flushMicrotasks } from '../core/utils/clock';
import { LocationError, destinationPoint } from '../platform/location/types';
import type { PositionFix } from '../platform/location/types';
import { SimulatedDevice, scenario } from '../platform/simulated';
import { LocationService } from './LocationService';

const START = { latitude: 48.85, longitude: 2.35 };

function setup(options: ConstructorParameters<typeof SimulatedDevice>[1] = {}) {
  const clock = new FakeClock();
  // The spread comes last, so a case can override the distance filter setting as well as add
  // permissions.
  const device = new SimulatedDevice(clock, { honourDistanceFilter: false, ...options });
  const lines: string[] = [];
  // Captured lines are compared as whole arrays, so an unexpected extra log line fails a test too.
  const service = new LocationService(device.location, { clock, logger: (l) => lines.push(l) });
  const accepted: Array<{ fix: PositionFix; kmh: number }> = [];
  service.onLocation = (fix, kmh) => accepted.push({ fix, kmh });
  return { clock, device, service, lines, accepted };
}

/** Emits a fix `metres` east of START at the clock's time after moving the clock by `afterMs`. */
async function fixAt(
  ctx: ReturnType<typeof setup>,
  afterMs: number,
  metres: number,
  reportedKmh: number,
  extra: Partial<PositionFix> = {},
) {
  // The clock moves first, so `afterMs` becomes the time difference the service sees. With 0 after
  // an earlier fix there would be no implied speed at all.
  await ctx.clock.advance(afterMs);
  // The distance counts from START, not from the previous fix: passing 40 twice means no movement
  // between the two.
  const p = destinationPoint(START.latitude, START.longitude, 90, metres);
  // The service multiplies by 3.6 again, so tests can think in km/h. `extra` is spread last and
  // may replace accuracy or heading.
  ctx.device.emitFix({ ...p, accuracy: 5, speed: reportedKmh / 3.6, heading: 90, ...extra });
}

describe('LocationService fix pipeline', () => {
  it.each([
    [50, true],
    [50.1, false],
    [Number.NaN, false],
  ])('accuracy %p m accepted: %p', async (accuracy, acceptedExpected) => {
    const ctx = setup();
    await ctx.service.startTracking();
    await fixAt(ctx, 0, 0, 10, { accuracy });
    expect(ctx.accepted).toHaveLength(acceptedExpected ? 1 : 0);
    // The message rounds to whole metres, so 50.1 prints as 50 although the comparison used the
    // exact value.
    if (accuracy === 50.1) expect(ctx.lines).toEqual(['Dropping GPS fix: accuracy 50m > 50m']);
  });

  it('drops a GPS jump and measures the next fix from the last good one', async () => {
    const ctx = setup();
    await ctx.service.startTracking();
    await fixAt(ctx, 0, 0, 20);
    await fixAt(ctx, 1000, 40, 20); // 40 m in 1 s = 144 km/h
    // A dropped fix leaves the pipeline before the last position is stored, so it cannot become
    // the reference for the next one.
    expect(ctx.lines).toEqual(['Dropping GPS fix: implied 144km/h from position change > 130km/h']);
    // 40 m two seconds after the first fix: 72 km/h from the first, still a jump from the dropped one.
    await fixAt(ctx, 1000, 40, 70);
    // The reported 70 stands because it is below 72 × 2.5 = 180. Measured from the dropped fix,
    // the movement would be 0 m and the speed would settle to 0.
    expect(ctx.accepted.map((a) => Math.round(a.kmh))).toEqual([20, 70]);
  });

  // The ceiling is the larger of implied × 2.5 and 8 km/h. An implied 10 gives 25, so 30 is
  // replaced by 10 and 24 stays; an implied 1 gives 2.5, but the floor of 8 lets 7 through.
  it.each([
    // reported, metres moved in 1 s, settled
    [30, 10 / 3.6, 10, true],
    [7, 1 / 3.6, 7, false],
    [24, 10 / 3.6, 24, false], // within 2.5 × implied: believed
  ])(
    'reported %p km/h over %p m/s settles to %p km/h',
    async (reported, metres, settled, distrusted) => {
      const ctx = setup();
      await ctx.service.startTracking();
      // The first fix has nothing to be measured against and only provides the reference position.
      await fixAt(ctx, 0, 0, 0);
      await fixAt(ctx, 1000, metres, reported);
      expect(ctx.accepted[1]!.kmh).toBeCloseTo(settled, 6);
      expect(ctx.lines).toEqual(
        distrusted
          ? [
              `Distrusting reported speed ${reported.toFixed(1)}km/h (implied ${settled.toFixed(1)}km/h from position change) — using implied value.`,
            ]
          : [],
      );
    },
  );

  // G is the change in km/h divided by seconds and by 35.30388. A drop of 28 in 1 s gives -0.7931,
  // beyond -0.7; a gain of 20 gives 0.5665, above 0.5; a gain of 15 gives about 0.425 and stays
  // silent. Gaps over 5 s are skipped before any G is computed.
  it.each([
    ['harsh brake over 1 s', 50, 22, 1000, 'brake', -0.7931],
    ['same drop over 6 s', 50, 22, 6000, null, 0],
    ['strong gain over 1 s', 0, 20, 1000, 'accel', 0.5665],
    ['mild gain', 10, 25, 1000, null, 0],
  ])('%s', async (_name, fromKmh, toKmh, dtMs, kind, g) => {
    const ctx = setup();
    const events: Array<[string, number]> = [];
    ctx.service.onHarshBrake = (v) => events.push(['brake', v]);
    ctx.service.onSuddenAccel = (v) => events.push(['accel', v]);
    await ctx.service.startTracking();
    await fixAt(ctx, 0, 0, fromKmh);
    // Move as far as the new speed implies, so the reported speed is believed.
    await fixAt(ctx, dtMs, ((toKmh / 3.6) * dtMs) / 1000, toKmh);
    if (kind === null) expect(events).toEqual([]);
    else {
      expect(events).toHaveLength(1);
      expect(events[0]![0]).toBe(kind);
      expect(events[0]![1]).toBeCloseTo(g, 3);
    }
  });

  it('reports a continuous overspeed once per 300 s of fix time', async () => {
    const ctx = setup();
    const at: number[] = [];
    ctx.service.onOverspeed = (fix, kmh) => {
      expect(kmh).toBeCloseTo(65, 6);
      at.push(fix.timestamp);
    };
    await ctx.service.startTracking();
    const t0 = ctx.clock.now();
    const ride = scenario({ start: START }).move(400_000, 65).build();
    ctx.device.play(ride);
    await ctx.clock.advance(ride.durationMs);
    // The first report comes at 1 s and the next once 300 s of fix time have passed, at 301 s. A
    // third would need 601 s, beyond the 400 s ride.
    expect(at.map((t) => (t - t0) / 1000)).toEqual([1, 301]);
  });

  it('corroboration windows: speed above a threshold and heading swings', async () => {
    const ctx = setup();
    await ctx.service.startTracking();
    await fixAt(ctx, 0, 0, 25, { heading: 350 });
    await fixAt(ctx, 1000, 7, 25, { heading: 10 });
    await fixAt(ctx, 1000, 14, 25, { heading: 30 });
    expect(ctx.service.hadSpeedAbove(10_000, 20)).toBe(true);
    expect(ctx.service.hadSpeedAbove(10_000, 25)).toBe(false); // strictly above
    expect(ctx.service.hadHeadingSwing()).toBe(true); // 20 + 20 degrees across north
    await ctx.clock.advance(10_000); // the newest sample is now exactly 10 s old
    // The lower bound is exclusive, so a sample exactly as old as the window no longer counts.
    expect(ctx.service.hadSpeedAbove(10_000, 20)).toBe(false);
    expect(ctx.service.hadHeadingSwing()).toBe(false);
  });

  // Turns add up as absolute values, so swinging out and back does not cancel: 0, 340, 0 gives 20
  // + 20 = 40, while 0, 10, 0 gives only 20, short of the 30 needed. A single heading has no pair
  // to compare.
  it.each([
    [[350, 10, 30], true],
    [[0, 10, 0], false],
    [[0, 200], true], // taken the short way: 160 degrees
    [[0, 340, 0], true],
    [[10], false],
  ])('headings %p within 5 s swing: %p', async (headings, swing) => {
    const ctx = setup();
    await ctx.service.startTracking();
    for (const [i, h] of headings.entries())
      await fixAt(ctx, i === 0 ? 0 : 1000, i * 3, 10, { heading: h });
    expect(ctx.service.hadHeadingSwing()).toBe(swing);
  });
});

describe('LocationService tracking lifecycle', () => {
  it.each([
    ['location services off', { locationServiceEnabled: false }],
    [
      'permission denied and refused again',
      { permission: 'denied' as const, permissionAnswer: 'denied' as const },
    ],
    ['permission denied forever', { permission: 'deniedForever' as const }],
  ])('refuses to start when %s', async (_name, options) => {
    const ctx = setup(options);
    await expect(ctx.service.startTracking()).rejects.toThrow('Location permission denied.');
    expect(ctx.device.openSubscriptions.position).toBe(0);
  });

  it('asks once for a denied permission and starts when it is granted', async () => {
    const ctx = setup({ permission: 'denied', permissionAnswer: 'whileInUse' });
    await ctx.service.startTracking();
    expect(ctx.device.stats.permissionRequests).toBe(1);
    expect(ctx.device.openSubscriptions.position).toBe(1);
  });

  it('a second start replaces the first subscription, so each fix is handled once', async () => {
    const ctx = setup();
    // Both calls raise the generation before their permission checks finish. The first then finds
    // a newer number and returns without opening a stream.
    await Promise.all([ctx.service.startTracking(), ctx.service.startTracking()]);
    // This start finds an open subscription and cancels it before opening its own.
    await ctx.service.startTracking();
    expect(ctx.device.openSubscriptions.position).toBe(1);
    await fixAt(ctx, 0, 0, 10);
    expect(ctx.accepted).toHaveLength(1);
  });

  it('a stop during the permission check leaves nothing open', async () => {
    const ctx = setup();
    // Not awaited on purpose: the call runs up to its first await, so the stop below lands in the
    // middle of the check.
    const starting = ctx.service.startTracking();
    ctx.service.stopTracking();
    // An overtaken start resolves quietly instead of rejecting.
    await starting;
    expect(ctx.device.openSubscriptions.position).toBe(0);
  });

  it('stream errors are printed and reported while the stream stays open', async () => {
    const ctx = setup();
    const errors: unknown[] = [];
    ctx.service.onError = (e) => errors.push(e);
    await ctx.service.startTracking();
    ctx.device.setLocationServiceEnabled(false);
    expect(errors).toHaveLength(1);
    expect((errors[0] as LocationError).kind).toBe('locationServiceDisabled');
    expect(ctx.lines).toEqual([`Position stream error: ${String(errors[0])}`]);
    ctx.device.setLocationServiceEnabled(true);
    // No new start here: the fix must arrive through the subscription that reported the error.
    await fixAt(ctx, 0, 0, 10);
    expect(ctx.accepted).toHaveLength(1);
  });

  it('after stop and start the first fix is trusted as reported and no samples survive', async () => {
    const ctx = setup();
    const brakes: number[] = [];
    ctx.service.onHarshBrake = (g) => brakes.push(g);
    await ctx.service.startTracking();
    await fixAt(ctx, 0, 0, 60);
    ctx.service.stopTracking();
    // A 60 s window and a threshold of 0 would match the 60 km/h sample if it had been kept.
    expect(ctx.service.hadSpeedAbove(60_000, 0)).toBe(false);
    await ctx.service.startTracking();
    await flushMicrotasks();
    // 1 km away one second later and much slower: neither a jump nor a harsh brake.
    await fixAt(ctx, 1000, 1000, 5);
    // With the old state kept, 1000 m in 1 s would imply 3600 km/h and be dropped, and 60 to 5
    // would be about -1.56 G. Rounding absorbs the error of converting to m/s and back.
    expect(ctx.accepted.map((a) => Math.round(a.kmh * 1000) / 1000)).toEqual([60, 5]);
    expect(brakes).toEqual([]);
    expect(ctx.lines).toEqual([]);
  });

  it('background permission', async () => {
    const ctx = setup({ backgroundPermissionAnswer: false });
    expect(await ctx.service.requestBackgroundPermission()).toBe(false);
    expect(await ctx.service.hasBackgroundPermission()).toBe(false);
    ctx.device.backgroundPermissionAnswer = true;
    expect(await ctx.service.requestBackgroundPermission()).toBe(true);
    expect(await ctx.service.hasBackgroundPermission()).toBe(true);
  });
});
