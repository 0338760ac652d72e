/*
 * Checks how quickly the engine turns movement into a ride, and how little GPS time it spends on a
 * phone that is carried or left lying. Timelines come from the fixtures or are built inline with
 * the scenario builder. runDetection plays one and hands back the ride starts, the tagged log
 * messages, the GPS time and the live device, clock and engine. Expected start times are derived
 * from the speed, counting from a first fix that comes one second after setting off. The delivery
 * tests pass an empty timeline and emit the fixes themselves, so that a fix can arrive at another
 * time than its stamp says.
 */
import { scenario } from '../platform/simulated';
import type { Scenario } from '../platform/simulated';
import { destinationPoint } from '../platform/location/types';
import {
  FIXTURE_START,
  REST_MS,
  cityTraffic,
  fastRun,
  idleHour,
  straightRoad,
  walk,
  walkOn,
} from '../simulator/detectionFixtures';
import { runDetection } from '../simulator/detectionHarness';

const seconds = (ms: number) => ms / 1000;

describe('ride start latency', () => {
  // At 20 km/h (5.56 m/s) 100 m takes 18 s, so distance decides. At 50 km/h (13.9 m/s) the 8 s
  // decide, and 111 m have been covered by then.
  it.each([
    // speed, bound = max(8 s, 100 m at that speed), displacement logged
    [20, 18, 100],
    [30, 12, 100],
    [50, 8, 111],
  ])('on a straight road at %i km/h the ride is confirmed %i s after the first fix', async (kmh, bound, metres) => {
    const road = straightRoad(kmh);
    const run = await runDetection(road.timeline);
    expect(run.starts).toHaveLength(1);
    const firstFix = road.movesAt + 1000;
    expect(seconds(run.starts[0]! - firstFix)).toBe(bound);
    expect(run.logged('confirm')).toEqual([
      `SUSPECTED->RIDING: displacement ${metres}m, qualifying speed sustained 8s`,
    ]);
  });

  /**
   * Hands a probe fixes of a 50 km/h road one second apart by their stamps, delivered `late(i)`
   * ms after their stamp; the first stamp may be off by `firstStampOffset`.
   */
  async function probeWithDelivery(late: (i: number) => number, firstStampOffset = 0) {
    const run = await runDetection(scenario({ start: FIXTURE_START }).build());
    run.device.emitActivity('inVehicle', 90);
    expect(run.engine.tier).toBe('suspected');
    await run.clock.advance(0);
    const t0 = run.clock.now();
    // Stops at the first recorded start, so the clock is left standing at the fix that confirmed
    // the ride. Without a start it ends after 13 fixes.
    for (let i = 0; i <= 12 && run.starts.length === 0; i++) {
      const stamp = t0 + 1000 * (i + 1);
      // The wait is worked out from the absolute stamp, so the lateness of one fix does not add up
      // into the next: after a fix 40 ms late the clock moves only 960 ms to reach one that is on
      // time.
      await run.clock.advance(stamp + late(i) - run.clock.now());
      // Fix 0 lies on the start point, fix 7 is 97 m away and fix 8 is 111 m away, so the distance
      // is complete at the same fix as the 8 s.
      const p = destinationPoint(FIXTURE_START.latitude, FIXTURE_START.longitude, 90, (50 / 3.6) * i);
      run.device.emitFix({
        ...p,
        timestamp: i === 0 ? stamp + firstStampOffset : stamp,
        accuracy: 5,
        speed: 50 / 3.6,
        heading: 90,
      });
      await run.clock.advance(0);
    }
    // Fix i is stamped i + 1 seconds after t0, hence the minus 1: a start at 9.04 s rounds to 9
    // and gives fix 8. Rounding absorbs the delivery jitter.
    return { run, confirmedAfterFixes: Math.round(seconds(run.clock.now() - t0)) - 1 };
  }

  // In the last two rows fix 0 arrives late and fix 8 on time, so by arrival the run lasts only
  // 7.999 s or 7.96 s, while the stamps are exactly 8 s apart.
  it.each([
    ['on time', () => 0],
    ['the run starting 1 ms late, the rest on time', (i: number) => (i === 0 ? 1 : 0)],
    ['with up to 40 ms of jitter', (i: number) => [40, 0, 10, 25, 0, 5, 30, 15, 0][i % 9]!],
  ])('delivered %s, the fix stamped 8 s into the run confirms it', async (_name, late) => {
    const { run, confirmedAfterFixes } = await probeWithDelivery(late);
    expect(run.starts).toHaveLength(1);
    expect(confirmedAfterFixes).toBe(8);
  });

  it('a first fix stamped long ago does not make a fresh run look sustained', async () => {
    // Only the first stamp is moved back, so by the stamps alone the second fix would already be
    // 31 s into the run.
    const { run, confirmedAfterFixes } = await probeWithDelivery(() => 0, -30_000);
    expect(run.starts).toHaveLength(1);
    // Bounded by the arrival times: at most half a fix earlier than on time, so still the 8th.
    expect(confirmedAfterFixes).toBe(8);
  });
});

describe('rides in city traffic still start', () => {
  it.each(['car', 'scooter', 'bicycle'] as const)('a %s pulling away between red lights', async (vehicle) => {
    const journey = cityTraffic(vehicle);
    const run = await runDetection(journey.timeline);
    expect(run.starts).toHaveLength(1);
    // Within the first probe, which the setting off armed.
    expect(run.logged('tier')).toEqual([
      'IDLE->SUSPECTED (GPS armed; needs >15km/h for 8s AND 100m displacement within 60s)',
    ]);
    expect(seconds(run.starts[0]! - journey.movesAt)).toBeLessThan(60);
  });
});

describe('on-foot signals during the probe', () => {
  it('a runner at 15.1-15.7 km/h with running activity and steps opens no ride', async () => {
    const run = await runDetection(fastRun(3).timeline);
    expect(run.starts).toEqual([]);
    expect(run.logged('confirm')[0]).toMatch(/^gave up after 15s on foot: best displacement \d+m of 100m needed$/);
    expect(run.engine.tier).toBe('idle');
  });

  /** At rest, then moving at `kmh` from REST_MS with the given hints laid under the fixes. */
  function probeAt(kmh: number, hints: (b: ReturnType<typeof scenario>, from: number) => void): Scenario {
    // The rest comes first, so `from` is the moment of setting off and the hints can be placed
    // relative to it.
    const b = scenario({ start: FIXTURE_START }).still(REST_MS);
    const from = b.now;
    b.riding().move(60_000, kmh, { bearingDeg: 90 });
    hints(b, from);
    // The hints move the builder's cursor back under the ride, so it is set to the end of the move
    // again before building.
    return b.at(from + 60_000).build();
  }

  // The third column is the expected start in seconds after setting off, null for none. At 20 km/h
  // the unhindered start is at 1 + 18 = 19 s. The walking reading from 12 s to 21.5 s pushes it to
  // the next fix, at 22 s. At 40 km/h 100 m takes 9 s, hence 10 s.
  it.each([
    [
      'running activity that comes 10 s into a run holds the start back until the probe gives up',
      probeAt(19, (b, from) => b.at(from + 10_000).activity('running', 80)),
      null,
      ['held back at 19.0km/h: on-foot signals (AR=true, steps=false)', /^gave up after 25s on foot/],
    ],
    [
      'a passing walking reading on a scooter delays the start to the fix after it passed',
      probeAt(20, (b, from) =>
        b.at(from + 12_000).activity('walking', 70).at(from + 21_500).activity('inVehicle', 80),
      ),
      22,
      ['held back at 20.0km/h: on-foot signals (AR=true, steps=false)', /^SUSPECTED->RIDING/],
    ],
    [
      'steps that stop mid-probe let the start through',
      probeAt(20, (b, from) => b.at(from).steps('walking').at(from + 8_500).steps('stopped')),
      19,
      [/^SUSPECTED->RIDING/],
    ],
    [
      'pedalling counted as steps does not hold back a bicycle activity recognition sees',
      probeAt(20, (b, from) => b.at(from).steps('walking').activity('onBicycle', 70)),
      19,
      [/^SUSPECTED->RIDING/],
    ],
    [
      'a stale walking reading does not hold back a car above running speed',
      // Only the movement watch arms this probe, a moment after setting off.
      probeAt(40, (b, from) => b.at(from).activity('walking', 90)),
      10,
      [/^SUSPECTED->RIDING/],
    ],
  ])('%s', async (_name, timeline, startsAt, confirmLog) => {
    const run = await runDetection(timeline);
    expect(run.starts.map((t) => seconds(t - REST_MS))).toEqual(startsAt === null ? [] : [startsAt]);
    // The whole list is compared, so a start held back over several fixes must be logged just
    // once.
    expect(run.logged('confirm')).toEqual(
      confirmLog.map((m) => (typeof m === 'string' ? m : expect.stringMatching(m))),
    );
  });
});

describe('GPS time while the phone is carried', () => {
  it('a 30-minute walk keeps the GPS on for under 5 %, each probe pause doubling to 10 minutes', async () => {
    const run = await runDetection(walk(30).timeline);
    expect(run.starts).toEqual([]);
    expect(run.gpsOnMs / run.durationMs).toBeLessThan(0.05);
    // The pause doubles from 120 s and is capped at 600 s, where doubling 480 s would give 960 s.
    // The first four pauses add up to 24 minutes, so the fifth outlasts the walk.
    expect(run.logged('tier').filter((m) => m.startsWith('probe paused'))).toEqual([
      'probe paused for 120s: on-foot signals (AR=true, steps=true)',
      'probe paused for 240s: on-foot signals (AR=true, steps=true)',
      'probe paused for 480s: on-foot signals (AR=true, steps=true)',
      'probe paused for 600s: on-foot signals (AR=true, steps=true)',
      'probe paused for 600s: on-foot signals (AR=true, steps=true)',
    ]);
  });

  it('an hour on a desk with still, unknown and tilting readings never switches the GPS on', async () => {
    const run = await runDetection(idleHour().timeline);
    // Shows that the readings did reach the engine, so the GPS staying off is a decision and not
    // the result of silence.
    expect(run.log.filter(([tag]) => tag === 'activity')).toHaveLength(20);
    expect(run.gpsOnMs).toBe(0);
    expect(run.device.stats.positionSubscriptions).toBe(0);
  });

  it.each([
    // The scooter's vibration keeps registering as steps: only the activity tells.
    ['activity recognition says in a vehicle', true, 'probe back-off lifted: inVehicle 85%'],
    ['only the steps stop', false, 'probe back-off lifted: on-foot signals stopped'],
  ])('a ride after a 10-minute walk starts within its bound when %s', async (_name, hint, lifted) => {
    // One on-foot signal changes per row: with the hint the steps go on and the activity turns to
    // inVehicle, without it the steps stop and no vehicle reading comes.
    const b = walkOn(scenario({ start: FIXTURE_START }).still(REST_MS), 10, { stepsStop: !hint });
    const rideFrom = b.now;
    if (hint) b.activity('inVehicle', 85);
    const timeline = b.riding().move(60_000, 30, { bearingDeg: 90 }).build();
    const run = await runDetection(timeline);
    expect(run.logged('tier')).toContain(lifted);
    expect(run.starts).toHaveLength(1);
    // The bound at 30 km/h is 12 s after the first fix, which comes 1 s after setting off.
    expect(seconds(run.starts[0]! - rideFrom)).toBe(13);
  });
});
