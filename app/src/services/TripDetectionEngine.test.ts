/*
 * Drives the trip detection engine through its tiers, from idle over suspected to riding and back,
 * on a simulated phone with a fake clock and a scripted ride server. A helper wires one journey
 * together: played scenarios produce activity, steps, movement and fixes, a confirmed ride starts
 * a real LocationService, and its speeds return to the engine, where the end rules use them. Tests
 * enable detection first and then play scenarios, each continuing from the last known fix.
 * Expected times are exact, since time moves only when the clock is advanced. The later groups
 * hold back or refuse server answers to check retries and handovers between automatic and manual
 * rides.
 */
import { ApiClient } from '../core/network/ApiClient';
import { FakeClock } from '../core/utils/clock';
import type { ActivityType } from '../platform/activity/types';
import { destinationPoint } from '../platform/location/types';
import { SimulatedDevice, parseCsv, scenario } from '../platform/simulated';
import type { ScenarioBuilder } from '../platform/simulated';
import { DrivingDetectionService } from './DrivingDetectionService';
import { LocationService } from './LocationService';
import { TripDetectionEngine } from './TripDetectionEngine';
import type { TripRideApi } from './TripDetectionEngine';

const START = { latitude: 45.0, longitude: 7.0 };

/**
 * True means the server accepted the end, false that it refused, and an Error that the call itself
 * failed.
 */
type EndAnswer = boolean | Error;

/**
 * Stands in for the server with scripted answers. Each call takes the next queued answer; with an
 * empty queue a start yields ride-1, ride-2 and so on, and an end is accepted. Calls are recorded
 * before the answer is looked at, so refused and failed attempts count too.
 */
class FakeRideApi implements TripRideApi {
  starts: number[] = [];
  ends: Array<{ at: number; rideId: string }> = [];
  startAnswers: Array<string | Error> = [];
  endAnswers: EndAnswer[] = [];
  private n = 0;

  constructor(private readonly clock: FakeClock) {}

  async startRide(_client: ApiClient, riderId: string): Promise<string> {
    expect(riderId).toBe('rider-7');
    this.starts.push(this.clock.now());
    // The counter moves on only when no answer was queued, so a scripted failure does not use up a
    // number.
    const answer = this.startAnswers.shift() ?? `ride-${++this.n}`;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async endRide(_client: ApiClient, rideId: string): Promise<boolean> {
    this.ends.push({ at: this.clock.now(), rideId });
    const answer = this.endAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * The engine on a simulated phone with a minimal host: a confirmed ride starts a tracking
 * LocationService whose settled speeds feed the engine, as the tracking loop does.
 */
function journey(
  options: { confirmSeconds?: number; minDistanceKm?: number; distanceFilter?: boolean } = {},
) {
  const clock = new FakeClock();
  const t0 = clock.now();
  // Most journeys deliver every fix (a receiver whose jitter beats the 5 m filter) so that slow
  // speeds are seen every second; the long ride below keeps the filter.
  const device = new SimulatedDevice(clock, {
    honourDistanceFilter: options.distanceFilter ?? false,
    initialPosition: START,
  });
  const entries: Array<[string, string]> = [];
  const rideApi = new FakeRideApi(clock);
  // The engine gets this very object, and the journey exposes it too, so a test can change the
  // values between probes.
  const thresholds = {
    suspectedConfirmDuration: (options.confirmSeconds ?? 8) * 1000,
    minDistanceKm: options.minDistanceKm ?? 0.1,
  };
  // Built on the same device and clock as the engine, so the open position streams of the probe
  // and of the tracking are counted together.
  const tracking = new LocationService(device.location, { clock, logger: () => undefined });
  const started: string[] = [];
  let ended = 0;
  const activities: Array<[string, number]> = [];
  const pending: Array<[number, boolean]> = [];
  // Read when tracking is started, not when the engine is built, so a test can set these fields
  // after calling journey().
  const hostState = {
    failTracking: null as Error | null,
    /** Held until resolved: a tracking start that takes its time. */
    trackingGate: null as Promise<void> | null,
  };
  // FakeRideApi ignores the client it is given, so its starts and ends cause no network traffic.
  const engine = new TripDetectionEngine(
    new ApiClient({ baseUrl: 'http://127.0.0.1:9/api' }),
    'rider-7',
    async (rideId) => {
      // Recorded before the gate and the failure, so `started` lists attempts to track, including
      // those that fail.
      started.push(rideId);
      // The gate is awaited before the failure is thrown, which lets a test make a tracking start
      // fail late.
      if (hostState.trackingGate) await hostState.trackingGate;
      if (hostState.failTracking) throw hostState.failTracking;
      await tracking.startTracking();
    },
    () => {
      ended++;
      tracking.stopTracking();
    },
    (label, confidence) => activities.push([label, confidence]),
    {
      clock,
      location: device.location,
      motion: device.motion,
      steps: device.steps,
      drivingDetection: new DrivingDetectionService(device.activity, { logger: () => undefined }),
      rideApi,
      log: { record: (tag, message) => entries.push([tag, message]) },
      thresholds,
      logger: () => undefined,
      // Keeps the time with each notice, so a test can check when the rider is told and when it is
      // withdrawn.
      onRideEndPending: (p) => pending.push([clock.now(), p]),
    },
  );
  // Closes the loop: without this line a ride opened by the probe would report no speeds, and only
  // the watchdog for silent GPS could end it.
  tracking.onLocation = (_fix, kmh) => engine.onTrackingSpeedUpdate(kmh);

  return {
    clock,
    device,
    engine,
    rideApi,
    entries,
    started,
    thresholds,
    hostState,
    activities,
    pending,
    // A getter, because `ended` is a local number that keeps changing; a plain property would stay
    // at the 0 it had when the object was built.
    get ended() {
      return ended;
    },
    /** Seconds since the journey began. */
    elapsed: () => (clock.now() - t0) / 1000,
    sec: (t: number) => (t - t0) / 1000,
    /** Runs a scenario from now and waits until it is over. */
    async play(build: (b: ScenarioBuilder) => ScenarioBuilder) {
      // Continues from the last fix, so consecutive plays form one unbroken path without a jump
      // that would distort displacement or speed.
      const s = build(scenario({ start: device.lastKnownFix ?? START })).build();
      device.play(s);
      // Advances by exactly the scenario's length. Timers due later stay pending, which tests rely
      // on when they play the next stretch.
      await clock.advance(s.durationMs);
    },
    /** Switches detection on and lets activity recognition subscribe. */
    async enable() {
      engine.setEnabled(true);
      // The subscription is set up asynchronously; without this step the first reading of a
      // scenario could come before anyone listens.
      await clock.advance(0);
    },
    logged: (tag: string) => entries.filter(([t]) => t === tag).map(([, m]) => m),
  };
}

type Journey = ReturnType<typeof journey>;

/** Switches detection on and rides off at 20 km/h until the server has a ride. */
async function autoStart(j: Journey): Promise<void> {
  await j.enable();
  // The ride is confirmed at 19 s, so the remaining 6 s already run under tracking, at a speed
  // that arms none of the end rules.
  await j.play((b) => b.activity('inVehicle', 80).move(25_000, 20));
  expect(j.engine.tier).toBe('riding');
}

describe('TripDetectionEngine probe', () => {
  it('a steady 20 km/h probe does not confirm at 8 s but on the first fix 100 m from its start', async () => {
    const j = journey();
    await autoStart(j);
    expect(j.logged('tier')).toEqual([
      'IDLE->SUSPECTED (GPS armed; needs >15km/h for 8s AND 100m displacement within 60s)',
    ]);
    // The anchor is the first fix (1 s in); 8 s later it has moved only 44 m. Eighteen fixes
    // later it is 100 m out (a hair under, by floating point), and that fix confirms.
    expect(j.rideApi.starts).toHaveLength(1);
    // One second to the first fix plus 18 s at 5.56 m/s for the 100 m.
    expect(j.sec(j.rideApi.starts[0]!)).toBe(19);
    expect(j.logged('confirm')).toEqual([
      'SUSPECTED->RIDING: displacement 100m, qualifying speed sustained 8s',
    ]);
    expect(j.engine.suspectedDistanceM).toBeCloseTo(100, 3);
    expect(j.started).toEqual(['ride-1']);
    expect(j.engine.activeRideId).toBe('ride-1');
    // The probe is closed; only the tracking loop's stream is open.
    expect(j.device.openSubscriptions.position).toBe(1);
    expect(j.engine.probeSpeedKmh).toBeCloseTo(20, 6);
  });

  it('a probe stopped at 9 s has 8 s of qualifying speed but only 44 m: still suspected', async () => {
    const j = journey();
    await j.enable();
    // Fixes at 1 to 9 s: nine of them, spanning 8 s and 44.4 m, so the duration is met and the
    // distance is not.
    await j.play((b) => b.activity('inVehicle', 80).move(9_000, 20));
    expect(j.engine.tier).toBe('suspected');
    expect(j.engine.suspectedDistanceM).toBeCloseTo(8 * (20 / 3.6), 3);
    expect(j.rideApi.starts).toEqual([]);
  });

  // N counts the time between the first and the last slow fix, which is why N + 1 seconds are
  // played: a 2 s dip is three slow fixes, a 3 s dip four.
  it.each([
    // slow fixes spanning N seconds (N + 1 fixes a second apart)
    ['a 2 s dip keeps the qualifying run', 2, false],
    ['a 3 s dip resets the run and the best displacement', 3, true],
  ])('%s', async (_name, dipSeconds, resets) => {
    const j = journey();
    await j.enable();
    // Fixes at 1..10 s at 20 km/h (anchor at 1 s), then the dip, then 20 km/h again.
    await j.play((b) =>
      b
        .activity('inVehicle', 80)
        .move(10_000, 20)
        .move((dipSeconds + 1) * 1000, 10),
    );
    expect(j.engine.tier).toBe('suspected');
    // The last fast fix lies 50 m from the anchor and the three slow ones bring it to 58 m, so the
    // slow fixes of a short dip still add displacement.
    if (resets) expect(j.engine.suspectedDistanceM).toBe(0);
    else expect(j.engine.suspectedDistanceM).toBeGreaterThan(50);
    const dipEnd = j.elapsed();
    await j.play((b) => b.move(1_000, 20));
    // Displacement is still measured from the first fix of the probe, not from the reset.
    const fromAnchor = 9 * (20 / 3.6) + (dipSeconds + 1) * (10 / 3.6) + 20 / 3.6;
    // After the short dip this is 50 + 8.3 + 5.6 = 64 m, after the long one 50 + 11.1 + 5.6 = 67
    // m.
    expect(j.engine.suspectedDistanceM).toBeCloseTo(fromAnchor, 3);
    await j.play((b) => b.move(20_000, 20));
    expect(j.rideApi.starts).toHaveLength(1);
    const confirmedAt = j.sec(j.rideApi.starts[0]!);
    // With a reset the dip ends at 14 s, the new run starts at 15 s and confirms at 23 s, although
    // 100 m were reached at 21 s. Without a reset the dip ends at 13 s and the ride is confirmed
    // once the distance is there, at 21 s, before the 22 s a new run would need.
    if (resets) {
      // A new run began with the first fast fix after the dip and must last 8 s again.
      expect(confirmedAt).toBe(dipEnd + 1 + 8);
    } else {
      // The run from 1 s continues; only the distance was missing.
      expect(confirmedAt).toBeLessThan(dipEnd + 1 + 8);
    }
  });

  // Both limits are exclusive: a speed must lie above 15 and below 130 km/h to qualify.
  it.each([
    [15, false],
    [15.01, true],
    [129.99, true],
    [130, false],
    [5, false],
  ])('a settled probe speed of %p km/h qualifies: %p', async (kmh, qualifies) => {
    const j = journey();
    await j.enable();
    j.device.emitActivity('onBicycle', 90);
    expect(j.engine.tier).toBe('suspected');
    // Fixes 15 m apart each second; the settled speed is handed over as the probe settles it.
    for (let i = 0; i <= 12; i++) {
      await j.clock.advance(1000);
      const p = destinationPoint(START.latitude, START.longitude, 0, 15 * i);
      // The callback is called directly to hand over an exact speed next to the limit, which the
      // probe's own settling might alter. Calls go on after the confirmation and must not open a
      // second ride.
      j.engine.probe.onLocation!(
        { ...p, timestamp: j.clock.now(), accuracy: 5, speed: kmh / 3.6, heading: 0 },
        kmh,
      );
    }
    expect(j.rideApi.starts).toHaveLength(qualifies ? 1 : 0);
    expect(j.engine.tier).toBe(qualifies ? 'riding' : 'suspected');
  });

  it('gives up after 60 s, logs the best displacement and watches again', async () => {
    const j = journey();
    await j.enable();
    // Crawling in a jam at 5 km/h.
    await j.play((b) => b.activity('inVehicle', 60).move(60_000, 5));
    expect(j.engine.tier).toBe('idle');
    // Too slow to qualify: the best displacement restarts every 3 s; the last fix before the
    // give-up (59 s) is 58 × 1.39 m from the anchor.
    expect(j.logged('confirm')).toEqual([
      'gave up after 60s: best displacement 81m of 100m needed',
    ]);
    // Giving up must also close the probe's position stream, or the GPS would stay on while idle.
    expect(j.device.openSubscriptions.position).toBe(0);
    // Watching again: picking the phone up starts a new probe.
    await j.play((b) => b.handling(1000));
    expect(j.engine.tier).toBe('suspected');
  });

  it('a remote confirm duration and distance are read afresh at each probe', async () => {
    const j = journey();
    await j.enable();
    // Changed after the engine was built and switched on, so the values count only if the probe
    // reads them when it is armed.
    j.thresholds.suspectedConfirmDuration = 12_000;
    (j.thresholds as { minDistanceKm: number }).minDistanceKm = 0.05;
    await j.play((b) => b.activity('inVehicle', 80).move(20_000, 30));
    expect(j.logged('tier')[0]).toBe(
      'IDLE->SUSPECTED (GPS armed; needs >15km/h for 12s AND 50m displacement within 60s)',
    );
    // At 30 km/h the 50 m are covered 6 s after the first fix, so the 12 s decide: 1 + 12 = 13.
    expect(j.sec(j.rideApi.starts[0]!)).toBe(13);
  });
});

describe('TripDetectionEngine on a whole ride', () => {
  // A block of about 2 km, driven five times: a 20-minute ride.
  const BLOCK = parseCsv(`lat,lng
45.0000,7.0000
45.0045,7.0000
45.0045,7.0064
45.0000,7.0064
45.0000,7.0000`);

  it('a 20-minute ride from a route file with red lights starts once and ends once on foot', async () => {
    const j = journey({ distanceFilter: true });
    await j.enable();
    await j.play((b) => {
      b.handling(2000).riding();
      // Each 40 s light stays below the 90 s of the stationary rule. A lap of 2 km at 30 km/h
      // takes about 4 minutes, so five laps with their lights last some 23 minutes.
      for (let lap = 0; lap < 5; lap++) b.route(BLOCK, 30).dwell(40_000); // a red light a lap
      return b.still().activity('walking', 85).move(120_000, 3);
    });
    expect(j.rideApi.starts).toHaveLength(1);
    expect(j.rideApi.ends).toHaveLength(1);
    // Measured from the start request to the end request, so it includes the 60 s of walking
    // before the on-foot rule fires.
    const rideMinutes = (j.rideApi.ends[0]!.at - j.rideApi.starts[0]!) / 60_000;
    expect(rideMinutes).toBeGreaterThan(20);
    expect(rideMinutes).toBeLessThan(25);
    expect(j.logged('stop').at(-1)).toBe('ending ride: on-foot sustained 60s');
    expect(j.engine.tier).toBe('idle');
  });
});

describe('TripDetectionEngine idle watching', () => {
  // The pair at 49 and 50 % pins the lowest confidence at which a vehicle reading arms the GPS.
  // On-foot readings leave it off even at 90 %.
  it.each([
    ['still', 90, 'idle'],
    // Only evidence of riding wakes the GPS; the movement watch covers everything else.
    ['walking', 60, 'idle'],
    ['running', 90, 'idle'],
    ['onFoot', 80, 'idle'],
    ['unknown', 70, 'idle'],
    ['tilting', 100, 'idle'],
    ['inVehicle', 49, 'idle'],
    ['inVehicle', 50, 'suspected'],
    ['onBicycle', 75, 'suspected'],
  ] as Array<[ActivityType, number, string]>)(
    'activity %s at %i%% leaves the tier %s',
    async (type, confidence, tier) => {
      const j = journey();
      await j.enable();
      j.device.emitActivity(type, confidence);
      expect(j.engine.tier).toBe(tier);
      expect(j.activities).toEqual([[type, confidence]]);
      // The entry shows the tier before the reading took effect, so it says idle even in the rows
      // that end up suspected.
      expect(j.logged('activity')).toEqual([`${type} ${confidence}% (tier=idle)`]);
    },
  );

  it('a phone lying still never arms the GPS; picking it up does', async () => {
    const j = journey();
    await j.enable();
    await j.play((b) => b.still(600_000));
    expect(j.engine.tier).toBe('idle');
    // Counts subscriptions ever opened, so a GPS stream that was opened briefly and closed again
    // would show as well.
    expect(j.device.stats.positionSubscriptions).toBe(0);
    await j.play((b) => b.handling(1000));
    expect(j.engine.tier).toBe('suspected');
    expect(j.device.openSubscriptions.position).toBe(1);
    expect(j.device.openSubscriptions.accelerometer).toBe(0); // the movement watch is off
  });

  it('with activity recognition refused the movement watch and steps still work', async () => {
    const j = journey();
    // Has to be set before detection is switched on, since that is when activity recognition is
    // subscribed to.
    j.device.activityPermission = false;
    await j.enable();
    await j.play((b) => b.steps('walking').handling(1000));
    expect(j.engine.tier).toBe('suspected');
    // Only the step entry appears: with the permission refused, no activity reading reaches the
    // log.
    expect(j.logged('activity')).toEqual(['step cadence: walking (tier=idle)']);
  });

  it('switching off while suspected stops the probe and all watching', async () => {
    const j = journey();
    await j.enable();
    // Three seconds are too short to confirm, so the switch goes off in the middle of a probe.
    await j.play((b) => b.activity('inVehicle', 80).move(3000, 20));
    j.engine.setEnabled(false);
    await j.clock.advance(0);
    expect(j.engine.tier).toBe('idle');
    expect(j.device.openSubscriptions).toMatchObject({
      position: 0,
      accelerometer: 0,
      steps: 0,
      activity: 0,
    });
    // Either signal would arm a probe while watching, so staying idle shows that nothing listens
    // any more.
    await j.play((b) => b.handling(1000).activity('inVehicle', 90));
    expect(j.engine.tier).toBe('idle');
  });
});

describe('TripDetectionEngine end rules', () => {
  const REASONS = {
    onFoot: 'on-foot sustained 60s',
    stationary: 'stationary sustained 90s',
    silent: 'GPS silent for 5min',
    backstop: 'AR-independent backstop: speed <15km/h sustained 5min',
  };

  // The rides outlast the longest rule of 300 s, so the timer that expires first gives the reason.
  // Walking at 2 km/h arms all three speed rules and the on-foot one wins at 60 s, ahead of 90 s
  // and 300 s. At 12 km/h only the backstop limit of 15 km/h is undercut.
  it.each([
    [
      'at 2 km/h while walking at 80 %, the on-foot timer fires first',
      (b: ScenarioBuilder) => b.activity('walking', 80).move(400_000, 2),
      REASONS.onFoot,
      60,
      [
        'stationary check armed: 2.0km/h < 3, ends in 90s if sustained',
        'on-foot check armed: 2.0km/h < 10 and (AR=true, steps=false), ends in 60s if sustained',
        'AR-independent backstop armed: 2.0km/h < 15, ends in 5min if sustained regardless of activity',
      ],
    ],
    [
      'at 2 km/h with steps but no activity, on foot too',
      (b: ScenarioBuilder) => b.steps('walking').move(400_000, 2),
      REASONS.onFoot,
      60,
      [
        'stationary check armed: 2.0km/h < 3, ends in 90s if sustained',
        'on-foot check armed: 2.0km/h < 10 and (AR=false, steps=true), ends in 60s if sustained',
        'AR-independent backstop armed: 2.0km/h < 15, ends in 5min if sustained regardless of activity',
      ],
    ],
    [
      'at 2 km/h with no on-foot signal, stationary',
      (b: ScenarioBuilder) => b.move(400_000, 2),
      REASONS.stationary,
      90,
      [
        'stationary check armed: 2.0km/h < 3, ends in 90s if sustained',
        'AR-independent backstop armed: 2.0km/h < 15, ends in 5min if sustained regardless of activity',
      ],
    ],
    [
      'at 12 km/h in traffic, only the backstop',
      (b: ScenarioBuilder) => b.move(400_000, 12),
      REASONS.backstop,
      300,
      [
        'AR-independent backstop armed: 12.0km/h < 15, ends in 5min if sustained regardless of activity',
      ],
    ],
    [
      'at 40 km/h whose fixes stop arriving, the watchdog',
      (b: ScenarioBuilder) => b.move(1_000, 40).wait(400_000),
      REASONS.silent,
      300,
      [],
    ],
  ])('%s', async (_name, ride, reason, afterSeconds, armed) => {
    const j = journey();
    await autoStart(j);
    const slowFrom = j.elapsed() + 1; // the first fix of the ride below
    await j.play(ride);
    // The full list is compared: each rule logs its arming once, although a slow fix comes every
    // second, and nothing was armed during the start.
    expect(j.logged('stop')).toEqual([...armed, `ending ride: ${reason}`]);
    expect(j.rideApi.ends).toHaveLength(1);
    expect(j.rideApi.ends[0]!.rideId).toBe('ride-1');
    // The timers count from the first slow fix. In the silent case that fix is also the last one,
    // so the watchdog's 300 s count from the same moment.
    expect(j.sec(j.rideApi.ends[0]!.at) - slowFrom).toBe(afterSeconds);
    expect(j.ended).toBe(1);
    expect(j.engine.tier).toBe('idle');
    expect(j.engine.activeRideId).toBeNull();
    // Back to watching: the movement watch is open again, the tracking stream is closed.
    expect(j.device.openSubscriptions.position).toBe(0);
    expect(j.device.openSubscriptions.accelerometer).toBe(1);
  });

  it('one update at 20 km/h during the on-foot wait cancels all three timers', async () => {
    const j = journey();
    await autoStart(j);
    // The slow stretch lasts 30 s, half of the on-foot wait. The 600 s that follow are longer than
    // any of the rules, so a timer left running would show up as an end.
    await j.play((b) =>
      b
        .activity('walking', 80)
        .move(30_000, 2)
        .move(1000, 20)
        .activity('inVehicle', 90)
        .move(600_000, 25),
    );
    expect(j.rideApi.ends).toEqual([]);
    expect(j.engine.tier).toBe('riding');
  });

  it.each([
    ['activity recognition', (b: ScenarioBuilder) => b.activity('walking', 80)],
    ['step detection', (b: ScenarioBuilder) => b.steps('walking')],
  ])('a walk seen by %s before detection was switched off does not end a later manual ride', async (_n, walk) => {
    const j = journey();
    await j.enable();
    // The walking signal is over a minute old when detection is switched off, so the engine has
    // taken it in before the manual ride begins.
    await j.play((b) => walk(b).wait(61_000));
    j.engine.setEnabled(false);
    j.engine.trackExistingRide('manual-1');
    // Slow traffic at 6 km/h for 100 s: neither stationary nor, with nothing listening, on foot.
    for (let s = 0; s < 100; s++) {
      j.engine.onTrackingSpeedUpdate(6);
      await j.clock.advance(1000);
    }
    expect(j.rideApi.ends).toEqual([]);
    expect(j.logged('stop')).toEqual([
      'AR-independent backstop armed: 6.0km/h < 15, ends in 5min if sustained regardless of activity',
    ]);
  });

  it('the switch going off during a ride does not end it', async () => {
    const j = journey();
    await autoStart(j);
    // The switch governs the watching for new rides; a ride under way keeps its tier and its
    // tracking.
    j.engine.setEnabled(false);
    await j.play((b) => b.move(60_000, 30));
    expect(j.engine.tier).toBe('riding');
    expect(j.rideApi.ends).toEqual([]);
  });
});

describe('TripDetectionEngine end retries', () => {
  it('five attempts 30 s apart, then retries with a growing delay until the end is accepted, the rider told meanwhile', async () => {
    const j = journey();
    await autoStart(j);
    // Ten failures, after which the empty queue accepts the eleventh attempt. Refusals and thrown
    // errors are mixed because both have to lead to the same retry.
    j.rideApi.endAnswers = [
      false,
      new Error('Exception: Could not get a GPS fix to end the ride. Please try again.'),
      false,
      false,
      false,
      false,
      false,
      new Error('fetch failed'),
      false,
      false,
    ];
    const slowFrom = j.elapsed() + 1;
    // Standing at 1 km/h for 10 s, then the fixes stop (phone in a pocket indoors): no speed
    // update will come to arm the rules again.
    await j.play((b) => b.move(10_000, 1).wait(5_000_000));
    // The first five attempts are 30 s apart. Then the gap doubles, 60, 120, 240 and 480 s, and
    // stays at 900 s, where doubling would give 960 s.
    expect(j.rideApi.ends.map((e) => j.sec(e.at) - slowFrom)).toEqual([
      90, 120, 150, 180, 210, 270, 390, 630, 1110, 2010, 2910,
    ]);
    expect(j.logged('stop').filter((m) => m.startsWith('ending ride'))).toEqual(
      Array(11).fill('ending ride: stationary sustained 90s'),
    );
    expect(j.engine.tier).toBe('idle');
    expect(j.engine.endRetryCount).toBe(0);
    expect(j.ended).toBe(1);
    // The notice goes up with the fifth failed attempt and comes down with the accepted one; the
    // failures in between do not repeat it.
    expect(j.pending.map(([at, pending]) => [j.sec(at) - slowFrom, pending])).toEqual([
      [210, true],
      [2910, false],
    ]);
  });

  it.each<[string, (j: Journey) => void]>([
    ['handed back by hand', (j) => j.engine.resumeAfterManualRide()],
    ['replaced by another ride', (j) => j.engine.trackExistingRide('ride-manual')],
  ])('a ride whose end is overdue and is then %s stops the retries and clears the notice', async (_name, act) => {
    const j = journey();
    await autoStart(j);
    j.rideApi.endAnswers = Array<boolean>(6).fill(false);
    // Six attempts fit into these 310 s, the last 270 s after the first slow fix. The seventh
    // would be due at 390 s, so a retry is pending when the ride is taken away.
    await j.play((b) => b.move(10_000, 1).wait(300_000));
    expect(j.rideApi.ends).toHaveLength(6);
    act(j);
    await j.play((b) => b.wait(2_000_000));
    // Only ends of ride-1 are counted, since the ride that replaces it gets no speed updates and
    // may be ended by its own watchdog in this time.
    expect(j.rideApi.ends.filter((e) => e.rideId === 'ride-1')).toHaveLength(6);
    expect(j.pending.map(([, p]) => p)).toEqual([true, false]);
  });

  it('moving at 3 km/h or more during the retry wait cancels the pending retry', async () => {
    const j = journey();
    await autoStart(j);
    j.rideApi.endAnswers = [false];
    // The first fix comes at 1 s and the 90 s are over at 91 s, so the refused attempt falls on
    // the last moment of this stretch.
    await j.play((b) => b.move(91_000, 1));
    expect(j.rideApi.ends).toHaveLength(1);
    // 4 km/h comes before the retry due 30 s after the refusal, and the 110 s played here go well
    // past that moment.
    await j.play((b) => b.move(10_000, 4).move(100_000, 20));
    expect(j.rideApi.ends).toHaveLength(1);
    expect(j.engine.tier).toBe('riding');
  });
});

describe('TripDetectionEngine ride handover and failures', () => {
  it('a failed start at the server goes back to idle and watching', async () => {
    const j = journey();
    j.rideApi.startAnswers = [
      new Error('Exception: Server did not confirm the ride — ride not started.'),
    ];
    await j.enable();
    await j.play((b) => b.activity('inVehicle', 80).move(25_000, 20));
    expect(j.engine.tier).toBe('idle');
    // The first confirm entry is the confirmation itself; the failure follows as the second.
    expect(j.logged('confirm')[1]).toBe(
      'ride start FAILED: Error: Exception: Server did not confirm the ride — ride not started.',
    );
    // The host is not asked to track a ride the server did not open.
    expect(j.started).toEqual([]);
    await j.play((b) => b.handling(1000));
    expect(j.engine.tier).toBe('suspected');
  });

  it('a ride whose tracking cannot start is ended at once', async () => {
    const j = journey();
    j.hostState.failTracking = new Error('Location permission denied.');
    await j.enable();
    await j.play((b) => b.activity('inVehicle', 80).move(25_000, 20));
    expect(j.started).toEqual(['ride-1']);
    // The server had already opened the ride, so it has to be closed there; otherwise it would
    // stay open without any tracking.
    expect(j.rideApi.ends.map((e) => e.rideId)).toEqual(['ride-1']);
    expect(j.logged('stop')).toEqual([
      'ending ride: tracking setup failed to start: Error: Location permission denied.',
    ]);
    expect(j.engine.tier).toBe('idle');
  });

  it('a tracking start that fails after a ride was handed over by hand closes only its own ride', async () => {
    const j = journey();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before the test goes on.
    j.hostState.trackingGate = new Promise<void>((r) => (release = r));
    j.hostState.failTracking = new Error('Location permission denied.');
    await j.enable();
    await j.play((b) => b.activity('inVehicle', 80).move(25_000, 20));
    expect(j.started).toEqual(['ride-1']);
    // The handover happens while the tracking start of ride-1 is still held at the gate, so the
    // failure arrives when the engine already has another ride.
    j.engine.trackExistingRide('manual-4');
    release();
    await j.clock.advance(0);
    expect(j.rideApi.ends.map((e) => e.rideId)).toEqual(['ride-1']);
    // The late failure may close ride-1 at the server but must not touch the tier or the id, which
    // now belong to the manual ride.
    expect(j.engine.tier).toBe('riding');
    expect(j.engine.activeRideId).toBe('manual-4');
  });

  it('a manual ride is watched by the same rules, arming the watchdog at once', async () => {
    const j = journey();
    await j.enable();
    j.engine.trackExistingRide('manual-1');
    expect(j.device.openSubscriptions.accelerometer).toBe(0);
    // No speed is ever reported for this ride, so the watchdog can fire only if the handover
    // itself armed it.
    await j.clock.advance(300_000);
    expect(j.rideApi.ends).toEqual([{ at: j.clock.now(), rideId: 'manual-1' }]);
    expect(j.logged('stop')).toEqual(['ending ride: GPS silent for 5min']);
  });

  it('resumeAfterManualRide leaves no ride id behind, so a later failed start returns to idle', async () => {
    const j = journey();
    await j.enable();
    j.engine.trackExistingRide('manual-1');
    for (const kmh of [2, 2, 2]) {
      j.engine.onTrackingSpeedUpdate(kmh); // the tracking loop's updates arm all the rules
      await j.clock.advance(1000);
    }
    // Clears the id, the tier and the timers armed by the updates above, without asking the server
    // to end the ride.
    j.engine.resumeAfterManualRide();
    expect(j.engine.activeRideId).toBeNull();
    expect(j.engine.tier).toBe('idle');
    j.rideApi.startAnswers = [
      new Error(
        'Exception: Could not get a GPS fix. Please check your location/GPS signal and try again.',
      ),
    ];
    // The 600 s wait is twice the longest rule, so a timer left over from the manual ride would
    // have fired by then.
    await j.play((b) => b.activity('inVehicle', 80).move(25_000, 20).wait(600_000));
    expect(j.rideApi.starts).toHaveLength(1);
    expect(j.engine.tier).toBe('idle');
    // Nothing of the manual ride fires later.
    expect(j.rideApi.ends).toEqual([]);
  });

  it('dispose closes every stream and timer the engine opened', async () => {
    const j = journey();
    await autoStart(j);
    // Ten seconds of walking leave end timers running, so dispose has something to cancel.
    await j.play((b) => b.activity('walking', 80).move(10_000, 2));
    // The tracking stream belongs to the host, so dispose has to leave it as it is; its count is
    // taken beforehand for the comparison.
    const tracking = j.device.openSubscriptions.position;
    j.engine.dispose();
    await j.clock.advance(0);
    expect(j.device.openSubscriptions).toMatchObject({
      position: tracking,
      accelerometer: 0,
      steps: 0,
      activity: 0,
    });
    await j.clock.advance(600_000);
    expect(j.rideApi.ends).toEqual([]);
  });

  it('a ride the server opens after the engine was disposed is closed, not tracked', async () => {
    const j = journey();
    let answer!: (id: string) => void;
    // Replaces the fake's method with an answer the test gives by hand. `answer` is set only when
    // the engine asks for a ride, so it may be used only after the probe has confirmed.
    j.rideApi.startRide = async () => new Promise<string>((r) => (answer = r));
    await j.enable();
    await j.play((b) => b.activity('inVehicle', 80).move(25_000, 20));
    expect(j.engine.tier).toBe('suspected'); // waiting for the server
    j.engine.dispose();
    answer('late-1');
    await j.clock.advance(0);
    expect(j.started).toEqual([]);
    // The ride exists at the server although no engine is left to follow it, so the late answer
    // leads straight to an end request.
    expect(j.rideApi.ends.map((e) => e.rideId)).toEqual(['late-1']);
    expect(j.engine.tier).toBe('idle');
    expect(j.engine.activeRideId).toBeNull();
  });

  it('an end answer that arrives after the rider ended the ride by hand changes nothing', async () => {
    const j = journey();
    await autoStart(j);
    let answer!: (ok: boolean) => void;
    // Records the request like the original method but leaves the answer open, so the end is still
    // undecided when the rider acts.
    j.rideApi.endRide = async (_c, rideId) => {
      j.rideApi.ends.push({ at: j.clock.now(), rideId });
      return new Promise<boolean>((r) => (answer = r));
    };
    await j.play((b) => b.move(91_000, 1)); // the stationary rule asks the server
    expect(j.rideApi.ends).toHaveLength(1);
    j.engine.resumeAfterManualRide(); // meanwhile the rider pressed END RIDE
    j.engine.trackExistingRide('manual-2'); // and started a new ride by hand
    answer(false);
    // Twice the 30 s retry delay, so a retry for the old ride would have come, yet well short of
    // the 300 s watchdog of manual-2.
    await j.clock.advance(60_000);
    // Neither the handover by hand nor the stale answer calls the host's end callback.
    expect(j.ended).toBe(0);
    expect(j.engine.activeRideId).toBe('manual-2');
    expect(j.rideApi.ends).toHaveLength(1); // no retry for the old ride
  });

  it('a failed automatic start does not drop a ride handed over by hand meanwhile', async () => {
    const j = journey();
    let fail!: (e: Error) => void;
    // Here the reject function is kept, so that the start can fail after the handover.
    j.rideApi.startRide = async () => new Promise<string>((_r, reject) => (fail = reject));
    await j.enable();
    await j.play((b) => b.activity('inVehicle', 80).move(25_000, 20));
    // The start is still waiting for the server at this point. Its failure normally leads back to
    // idle, which would drop the manual ride.
    j.engine.trackExistingRide('manual-3');
    fail(new Error('Exception: Server did not confirm the ride — ride not started.'));
    await j.clock.advance(0);
    expect(j.engine.tier).toBe('riding');
    expect(j.engine.activeRideId).toBe('manual-3');
  });

  // The answered id decides. auto-9 is a second ride that nobody follows and has to be closed;
  // manual-3 is the ride already being watched, and closing it would end the rider's own ride.
  it.each([
    ['another ride is closed at the server', 'auto-9', ['auto-9']],
    ['the same ride is left alone', 'manual-3', []],
  ])('an automatic start answered after a ride was handed over by hand: %s', async (_n, answered, ended) => {
    const j = journey();
    let answer!: (id: string) => void;
    j.rideApi.startRide = async () => new Promise<string>((r) => (answer = r));
    await j.enable();
    await j.play((b) => b.activity('inVehicle', 80).move(25_000, 20));
    j.engine.trackExistingRide('manual-3');
    answer(answered);
    await j.clock.advance(0);
    expect(j.started).toEqual([]);
    expect(j.rideApi.ends.map((e) => e.rideId)).toEqual(ended);
    expect(j.engine.tier).toBe('riding');
    expect(j.engine.activeRideId).toBe('manual-3');
    // The manual ride keeps its own watchdog.
    await j.clock.advance(300_000);
    // The list grows by exactly one, so the late answer neither disarmed the manual ride's
    // watchdog nor caused a second end.
    expect(j.rideApi.ends.map((e) => e.rideId)).toEqual([...ended, 'manual-3']);
  });

  it('timers armed while an accepted end was pending do not fire into the next ride', async () => {
    const j = journey();
    await autoStart(j);
    // The server takes 10 s to answer; the tracking loop keeps reporting 2 km/h meanwhile.
    j.rideApi.endRide = async (_c, rideId) => {
      j.rideApi.ends.push({ at: j.clock.now(), rideId });
      // The answer comes through the fake clock, so the speed updates keep arriving while the
      // engine waits for it.
      return new Promise<boolean>((r) => j.clock.setTimeout(() => r(true), 10_000));
    };
    // One second to the first fix, 90 s for the rule and 10 s for the answer make 101 s, so the
    // end is accepted as this stretch closes.
    await j.play((b) => b.move(101_000, 2));
    expect(j.rideApi.ends).toHaveLength(1);
    expect(j.ended).toBe(1);
    // A ride started by hand right after, with the phone silent: only its own watchdog may end it.
    const handedOver = j.clock.now();
    j.engine.trackExistingRide('manual-1');
    await j.clock.advance(400_000);
    // A stationary timer armed while the answer was pending would fire less than 90 s after the
    // handover. The manual ride ending at exactly 300 s shows that only its own watchdog was
    // running.
    expect(j.rideApi.ends.map((e) => [e.rideId, (e.at - handedOver) / 1000])).toEqual([
      ['ride-1', expect.any(Number)],
      ['manual-1', 300],
    ]);
    expect(j.logged('stop').filter((m) => m.startsWith('ending ride'))).toEqual([
      'ending ride: stationary sustained 90s',
      'ending ride: GPS silent for 5min',
    ]);
  });
});
