/*
 * Plays simulated rides against a tracking loop built by the test kit and checks what comes out of
 * it: uploads, hub messages, safety events, log and diagnostic lines, and offline records. A test
 * starts a ride, scripts movement or sensor input, and moves the kit's clock forward, so timers
 * and time windows run without real waiting. The kit holds the state of one test, and its client,
 * queue and hub can be made to fail or stall. The later groups depend on the order of start, stop
 * and release, because they check what a start leaves behind when something overtakes it.
 */
import { scenario } from '../platform/simulated';
import type { ScenarioBuilder } from '../platform/simulated';
import { loopKit } from './trackingTestKit';
import type { LoopKit } from './trackingTestKit';
import type { LocationRecord } from './trackingRecords';

/**
 * Shared by the scenarios and the device's initial position, so a scripted ride sets out from
 * where the device already is.
 */
const START = { latitude: 52.3702, longitude: 4.8952 };

/**
 * Hands the scenario to the device first and then advances the clock by exactly its duration. Work
 * falling due after the last step would not run, which is why several scenarios end in a short
 * wait after an impact or rotation.
 */
async function play(kit: LoopKit, build: (s: ScenarioBuilder) => ScenarioBuilder): Promise<void> {
  const sc = build(scenario({ start: START })).build();
  kit.device.play(sc);
  await kit.clock.advance(sc.durationMs);
}

/**
 * Returns once the start has settled, so handlers, timers and subscriptions are in place before a
 * test plays anything. Tests of a failing or interrupted start call `loopKit` themselves.
 */
async function tracking(options: Parameters<typeof loopKit>[0] = {}): Promise<LoopKit> {
  // The caller's device options are spread last, so a test can override the initial position
  // without losing the other defaults.
  const kit = await loopKit({ ...options, device: { initialPosition: START, ...options.device } });
  await kit.loop.startTracking('ride-1');
  return kit;
}

const types = (kit: LoopKit) => kit.client.events().map((e) => e.eventType);

describe('fixes of a ride', () => {
  it('shows, feeds, streams and uploads every fix, and triggers a sync after each upload', async () => {
    const kit = await tracking({ prefs: { auth_token: 'tok' } });
    // The simulated ride yields one fix a second: 5000 ms give the five uploads, hub messages and
    // speeds expected below.
    await play(kit, (s) => s.riding().move(5000, 30));
    expect(kit.hub.connects).toEqual(['tok']);
    const uploads = kit.client.bodies('/rides/locations') as Array<{ rideId: string; locations: LocationRecord[] }>;
    expect(uploads).toHaveLength(5);
    // Comparing key arrays checks the order of the fields as well as their presence, which
    // `toMatchObject` would not.
    expect(Object.keys(uploads[0]!)).toEqual(['rideId', 'deviceId', 'locations']);
    expect(Object.keys(uploads[0]!.locations[0]!)).toEqual([
      'rideId',
      'deviceId',
      'latitude',
      'longitude',
      'speedKmh',
      'heading',
      'timestamp',
    ]);
    // With 5 digits, `closeTo` accepts a difference below 0.000005, enough for floating-point
    // noise but not for a changed speed.
    expect(uploads[0]!.locations[0]).toMatchObject({ rideId: 'ride-1', deviceId: 'dev-1', speedKmh: expect.closeTo(30, 5) });
    expect(kit.hub.sent).toHaveLength(5);
    expect(kit.speeds).toHaveLength(5);
    expect(kit.sent.filter((m) => m.method === 'speedUpdate').map((m) => m.payload)).toEqual(
      kit.speeds.map((speedKmh) => ({ speedKmh })),
    );
    expect(kit.syncs).toBe(5);
    expect(kit.loop.state.lastTrackingFix).not.toBeNull();
  });

  it('without a token streams nothing to the hub but still uploads', async () => {
    const kit = await tracking();
    await play(kit, (s) => s.move(3000, 30));
    // An absent token is read as an empty string, so the start skips `connect`; the hub then never
    // reports itself connected and the fix handler passes over it on its way to the upload.
    expect(kit.hub.connects).toEqual([]);
    expect(kit.hub.sent).toEqual([]);
    expect(kit.client.bodies('/rides/locations')).toHaveLength(3);
  });

  it('without network queues each fix and each event after its message', async () => {
    const kit = await tracking();
    kit.client.offline = true;
    // Three fixes at 20 km/h and one at 50 make four queued locations; the jump of 30 km/h within
    // one second adds the single SuddenAccel.
    await play(kit, (s) => s.move(3000, 20).move(1000, 50));
    expect(kit.lines.filter((l) => l === 'Offline: Location queued locally.')).toHaveLength(4);
    expect(kit.queue.locations).toHaveLength(4);
    expect(kit.queue.events.map((e) => e.eventType)).toEqual(['SuddenAccel']);
    expect(kit.lines).toContainEqual(
      expect.stringMatching(/^Error logging sudden acceleration: ApiError \[connectionError\].*\. Saving offline\.\.\.$/),
    );
    // A failed post returns right after queueing its record, before the point where a sync is
    // triggered.
    expect(kit.syncs).toBe(0);
  });

  it('keeps fixes the offline queue refused in memory and stores them, in order, with the next insert', async () => {
    const kit = await tracking();
    kit.client.offline = true;
    // Fix 1 is refused and kept. Fix 2 joins it, but the drain starts with fix 1 again and uses up
    // the second refusal. Fix 3 then drains 1, 2 and 3 in turn, and fix 4 goes straight through:
    // two log lines, four stored records.
    kit.queue.failNext = 2;
    await play(kit, (s) => s.move(4000, 30));
    expect(kit.speeds).toHaveLength(4);
    expect(kit.lines.filter((l) => l.startsWith('Offline queue insert failed; keeping'))).toHaveLength(2);
    expect(kit.queue.locations).toHaveLength(4);
    const times = kit.queue.locations.map((l) => l.timestamp);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass for
    // any order.
    expect([...times].sort()).toEqual(times);
    expect(kit.loop.pendingOfflineRecords).toBe(0);
  });

  it('gives the refused records to the offline queue again once the backend answers, before synchronising', async () => {
    const kit = await tracking();
    kit.client.offline = true;
    kit.queue.failNext = 2;
    await play(kit, (s) => s.move(2000, 30));
    // Both fixes of the outage were refused; no later insert comes, the network does.
    expect(kit.queue.locations).toHaveLength(0);
    expect(kit.loop.pendingOfflineRecords).toBe(2);
    kit.client.offline = false;
    // The post of this fix succeeds, and the loop finds two records pending, so it flushes them
    // into the queue and synchronises after that. The new fix itself never enters the queue.
    await play(kit, (s) => s.move(1000, 30));
    expect(kit.client.bodies('/rides/locations')).toHaveLength(1);
    expect(kit.loop.pendingOfflineRecords).toBe(0);
    expect(kit.queue.locations).toHaveLength(2);
    expect(kit.syncs).toBe(1);
  });
});

describe('impact detection', () => {
  it('posts an Accident at riding speed and ignores the same impact at a standstill', async () => {
    const moving = await tracking();
    // Riding at 30 km/h satisfies the check for more than 20 km/h within the last 10 s, which the
    // loop makes before it accepts an impact.
    await play(moving, (s) => s.riding().move(5000, 30).impact(4.2).wait(100));
    const [accident] = moving.client.events();
    expect(accident).toMatchObject({ eventType: 'Accident', severity: 'Critical', rideId: 'ride-1' });
    expect(Object.keys(JSON.parse(accident!.sensorDataJson!))).toEqual(['x', 'y', 'z']);
    // The impact callback carries no speed; this one comes from the last known position. Zero
    // digits means a tolerance of 0.5 km/h.
    expect(accident!.speedAtEvent).toBeCloseTo(30, 0);

    const still = await tracking();
    await play(still, (s) => s.wait(5000).impact(4.2).wait(100));
    expect(still.client.events()).toEqual([]);
    expect(still.lines).toContain('Ignoring high-G spike: no corroborating riding speed in the last 10s.');
  });

  it('reports at most one of two impacts 1.5 s apart, even when the first was ignored', async () => {
    const kit = await tracking();
    // Impact at a standstill, then riding speed, a second impact 1.5 s later and a third 2.5 s later.
    await play(kit, (s) =>
      s.wait(1000).impact(4.5).wait(1000).fix({ speedKmh: 30 }).wait(500).impact(4.5).wait(1000).impact(4.5).wait(100),
    );
    // The loop has no minimum spacing for impacts, so the second one is held back before it
    // reaches the handler and leaves no line. Had it arrived, the fix at 30 km/h would have made
    // it a second Accident.
    expect(kit.lines.filter((l) => l.startsWith('Ignoring high-G spike'))).toHaveLength(1);
    expect(types(kit)).toEqual(['Accident']);
  });

  it('posts nothing when crash detection is switched off for the rider', async () => {
    const kit = await tracking({ prefs: { crash_detection_enabled: false } });
    await play(kit, (s) => s.move(5000, 30).impact(6));
    expect(types(kit)).toEqual([]);
  });
});

describe('weaving detection', () => {
  // Spreads the turn over three fixes one second apart, for example 0°, 20° and 40°. With 0
  // degrees the ride stays straight at the same speed, so the heading is the one thing that
  // differs.
  const swing = (s: ScenarioBuilder, degrees: number) =>
    s
      .riding()
      .move(1000, 30, { bearingDeg: 0 })
      .move(1000, 30, { bearingDeg: degrees / 2 })
      .move(1000, 30, { bearingDeg: degrees });

  // The last column is the log line to expect. It is undefined for the 0.3 s rotation because the
  // loop has no duration check: so short a spike does not reach its handler, and nothing is
  // logged.
  it.each([
    ['a 0.6 s rotation with a 40° heading swing', 600, 40, ['Zigzag'], undefined],
    ['a 0.3 s rotation', 300, 40, [], undefined],
    [
      'a 0.6 s rotation without a heading swing',
      600,
      0,
      [],
      'Ignoring gyroscope spike: no corroborating GPS heading swing in the last 5s (likely a bump/jolt, not weaving).',
    ],
  ])('%s at 30 km/h', async (_name, ms, degrees, expected, line) => {
    const kit = await tracking();
    await play(kit, (s) => swing(s, degrees).rotation(2, ms).wait(300));
    expect(types(kit)).toEqual(expected);
    if (line) expect(kit.lines).toContain(line);
    if (expected.length) expect(JSON.parse(kit.client.events()[0]!.sensorDataJson!)).toEqual({ angularVelocity: expect.closeTo(2, 1) });
  });

  it('reports a rotation that goes on every 5 s while the rider keeps weaving', async () => {
    const kit = await tracking();
    await play(kit, (s) => {
      s.riding();
      // The builder changes in place, so the result of `move` can be dropped here. Headings
      // alternate between 110° and 70°, a swing of 40° from one fix to the next.
      for (let i = 0; i < 15; i++) s.move(1000, 30, { bearingDeg: i % 2 ? 70 : 110 });
      // The rotation begins once a few fixes show the heading swinging.
      return s.at(3000).rotation(2, 11_000).at(15_000);
    });
    const times = kit.client.events().map((e) => Date.parse(e.timestamp));
    expect(types(kit)).toEqual(['Zigzag', 'Zigzag', 'Zigzag']);
    expect([times[1]! - times[0]!, times[2]! - times[1]!]).toEqual([5_000, 5_000]);
  });

  it('ignores a rotation at walking pace', async () => {
    const kit = await tracking();
    // 6 km/h is below the 10 km/h the gyroscope handler asks for. Speed is tested before heading,
    // so the speed line is the one logged.
    await play(kit, (s) => s.move(3000, 6).rotation(2, 600).wait(300));
    expect(types(kit)).toEqual([]);
    expect(kit.lines).toContain('Ignoring gyroscope spike: no corroborating riding speed in the last 5s.');
  });
});

describe('speed change and overspeed events', () => {
  // The switch governs HarshBrake alone; SuddenAccel is posted in all three rows. An absent
  // preference has the same result as false.
  it.each([
    ['absent', undefined, ['SuddenAccel']],
    ['false', false, ['SuddenAccel']],
    ['true', true, ['SuddenAccel', 'HarshBrake']],
  ])('with hard_braking_enabled %s', async (_name, value, expected) => {
    const prefs: Record<string, boolean> = value === undefined ? {} : { hard_braking_enabled: value };
    const kit = await tracking({ prefs });
    // Up by 30 km/h, one second held at 50, then down by 28: the held fix keeps the acceleration
    // and the braking apart.
    await play(kit, (s) => s.move(2000, 20).move(1000, 50).move(1000, 50).move(1000, 22));
    expect(types(kit)).toEqual(expected);
    const accel = kit.client.events()[0]!;
    // The change from 20 to 50 km/h gives 30 / 35.30388, about 0.85, checked to within 0.005.
    expect(JSON.parse(accel.sensorDataJson!).accelerationG).toBeCloseTo(30 / 35.30388, 2);
  });

  it('places an Overspeed at the exceeding fix with its own speed and no details', async () => {
    const kit = await tracking({ prefs: { speed_limit: 60 } });
    // Three fixes exceed the limit, yet one event is expected. The overspeed handler posts
    // whenever it is called, so the single report depends on the location pipeline calling it
    // once.
    await play(kit, (s) => s.move(3000, 55).move(3000, 70));
    const events = kit.client.events();
    expect(events.map((e) => e.eventType)).toEqual(['Overspeed']);
    const uploads = kit.client.bodies('/rides/locations') as Array<{ locations: LocationRecord[] }>;
    // The first upload above 60 km/h is the fix that crossed the limit. The handler receives that
    // fix directly instead of asking for the last known position, so coordinates and speed must
    // match exactly.
    const exceeding = uploads.map((u) => u.locations[0]!).find((l) => l.speedKmh > 60)!;
    expect(events[0]).toMatchObject({ latitude: exceeding.latitude, longitude: exceeding.longitude, speedAtEvent: exceeding.speedKmh });
    expect(events[0]).not.toHaveProperty('sensorDataJson');
  });
});

describe('phone call checks', () => {
  it('posts Distraction about every 120 s during a 5-minute call and records every check', async () => {
    const kit = await tracking();
    // The call lasts from 5 s to 305 s and the scenario 335 s in total.
    await play(kit, (s) => s.wait(5000).call(300_000, { headphones: true }).wait(30_000));
    const events = kit.client.events();
    expect(events.map((e) => e.eventType)).toEqual(['Distraction', 'Distraction', 'Distraction']);
    const at = events.map((e) => Date.parse(e.timestamp));
    // The clock now stands 335 s after the start, so this works out to the time of the first
    // event: the 10 s tick, the first one inside the call.
    expect(at[0]! - kit.clock.now() + 335_000).toBe(10_000);
    // Events fall at 10, 130 and 250 s. A gap of exactly 120 s passes, since the cooldown blocks
    // only shorter ones; the next would be due at 370 s, after the call.
    expect([at[1]! - at[0]!, at[2]! - at[1]!]).toEqual([120_000, 120_000]);
    expect(JSON.parse(events[0]!.sensorDataJson!)).toEqual({
      isTalkingOnCall: true,
      isHeadphonesConnected: true,
      audioRoute: 'bluetooth',
    });
    const checks = kit.diagnosticLines('distraction');
    // Ticks from 10 s to 300 s make 30 checks. They are recorded before the cooldown is tested,
    // and the tick at 310 s finds no call and records nothing.
    expect(checks).toHaveLength(30);
    expect(checks[0]).toBe('call ACTIVE: headphones=true, route=bluetooth');
  });

  it('stops checking when tracking stops', async () => {
    const kit = await tracking();
    kit.loop.stopTracking();
    kit.device.setCall({ isTalkingOnCall: true });
    // Six check intervals would fit in here if the timer had survived the stop.
    await kit.clock.advance(60_000);
    expect(kit.client.events()).toEqual([]);
    expect(kit.hub.disconnects).toBe(1);
  });
});

describe('location availability', () => {
  it.each([
    ['services switched off', (k: LoopKit) => k.device.setLocationServiceEnabled(false), 'service-status stream'],
    // Without the permission the provider keeps its last fix to itself; the ride's own last fix is used.
    ['permission withdrawn', (k: LoopKit) => k.device.setPermission('denied'), 'position stream error'],
  ])('%s: one LocationDisabled at the last position, whichever source sees it first', async (_name, lose, source) => {
    const kit = await tracking();
    await play(kit, (s) => s.move(3000, 30));
    lose(kit);
    // Polls at 20, 40 and 60 s see the loss again, but availability is already recorded as false,
    // so they return without posting.
    await kit.clock.advance(65_000);
    const events = kit.client.events();
    expect(events.map((e) => [e.eventType, e.severity, e.speedAtEvent])).toEqual([['LocationDisabled', 'High', 0]]);
    const last = kit.loop.state.lastTrackingFix!;
    expect([events[0]!.latitude, events[0]!.longitude]).toEqual([last.latitude, last.longitude]);
    expect(kit.diagnosticLines('location').filter((l) => l.startsWith('lost'))).toEqual([`lost (via ${source})`]);
    expect(kit.lines).toContain(`Location lost during ride ride-1 (via ${source}).`);
  });

  it.each([
    [
      'services switched on',
      (k: LoopKit) => k.device.setLocationServiceEnabled(false),
      (k: LoopKit) => k.device.setLocationServiceEnabled(true),
      'service-status stream',
    ],
    [
      'permission granted again',
      (k: LoopKit) => k.device.setPermission('denied'),
      (k: LoopKit) => k.device.setPermission('whileInUse'),
      '20s poll (service status)',
    ],
  ])('%s: one LocationEnabled with severity Low', async (_name, lose, restore, source) => {
    const kit = await tracking();
    lose(kit);
    // Includes the poll at 20 s, which must not report the loss a second time.
    await kit.clock.advance(25_000);
    restore(kit);
    // The service switch is announced by its stream at once. A granted permission is noticed by
    // the next poll, at 40 s, and the polls at 60 and 80 s then find nothing changed.
    await kit.clock.advance(65_000);
    expect(kit.client.events().map((e) => [e.eventType, e.severity])).toEqual([
      ['LocationDisabled', 'High'],
      ['LocationEnabled', 'Low'],
    ]);
    expect(kit.diagnosticLines('location').filter((l) => l.startsWith('restored'))).toEqual([`restored (via ${source})`]);
  });

  it('records every poll with the permission and the service state', async () => {
    const kit = await tracking();
    await kit.clock.advance(40_000);
    // Polls come at 20 s and 40 s. Each is recorded before availability is compared, so an
    // unchanged state leaves a line too.
    expect(kit.diagnosticLines('location')).toEqual([
      'poll: permission=whileInUse, serviceEnabled=true',
      'poll: permission=whileInUse, serviceEnabled=true',
    ]);
  });
});

describe('start and stop', () => {
  it('fails when location tracking cannot start, with the timers already set up', async () => {
    const kit = await loopKit({ device: { permission: 'denied', permissionAnswer: 'denied' } });
    await expect(kit.loop.startTracking('ride-9')).rejects.toThrow('Location permission denied.');
    // The loop opens the location stream last but for the sensors, and a failure there undoes
    // nothing. The caller has to call `stopTracking` to clear the timers and the status
    // subscription.
    expect(kit.loop.state.currentRideId).toBe('ride-9');
    expect(kit.loop.isRunning).toBe(true);
    kit.loop.stopTracking();
    expect(kit.loop.isRunning).toBe(false);
    expect(kit.device.openSubscriptions).toMatchObject({ position: 0, serviceStatus: 0, accelerometer: 0, gyroscope: 0 });
  });

  it('a start right after a stop waits for the hub to close before connecting again', async () => {
    const kit = await tracking({ prefs: { auth_token: 'tok' } });
    let closed!: () => void;
    // Set before the stop, because `stopTracking` calls `disconnect` immediately. The promise
    // holds the hub in its closing state until `closed` runs.
    kit.hub.disconnectDelay = new Promise<void>((r) => (closed = r));
    kit.loop.stopTracking();
    const restart = kit.loop.startTracking('ride-2');
    // Advancing by zero lets queued promise work run, so the restart is already waiting for the
    // disconnect when it is released.
    await kit.clock.advance(0);
    closed();
    await restart;
    expect(kit.hub.connects).toEqual(['tok', 'tok']);
    expect(kit.hub.status).toBe('connected');
  });

  // The two stages end differently. At the hub, the start gives up before wiring anything. At the
  // location stage the stop has already cleared the timers, but the stream opens afterwards, so
  // the resumed start must close it itself.
  it.each([
    ['while the hub connects', 'hub'],
    ['while location tracking starts', 'location'],
  ])('a stop that comes %s leaves nothing of the ride running', async (_when, stage) => {
    const kit = await loopKit({ prefs: { auth_token: 'tok' }, device: { initialPosition: START } });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    if (stage === 'hub') {
      kit.hub.connect = async () => gate;
    } else {
      // Bound before the method is replaced, so the wrapper can still run the real start, and does
      // so only after the stop.
      const start = kit.location.startTracking.bind(kit.location);
      kit.location.startTracking = async () => {
        await gate;
        await start();
      };
    }
    const starting = kit.loop.startTracking('ride-1');
    await kit.clock.advance(0);
    kit.loop.stopTracking();
    release();
    await starting;
    expect(kit.loop.isRunning).toBe(false);
    expect(kit.device.openSubscriptions).toMatchObject({ position: 0, serviceStatus: 0, accelerometer: 0, gyroscope: 0 });
    kit.device.setCall({ isTalkingOnCall: true });
    // Long enough for three call checks and one location poll, besides the fixes, so any surviving
    // timer or handler would show up in the posts or diagnostics.
    await play(kit, (s) => s.move(30_000, 40));
    expect(kit.client.posts).toEqual([]);
    expect(kit.diagnosticLines('location')).toEqual([]);
  });

  it('of two overlapping starts the later one tracks, once', async () => {
    const kit = await loopKit({ prefs: { auth_token: 'tok' }, device: { initialPosition: START } });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Both starts wait on the same gate. On release the first sees that its generation is out of
    // date and returns quietly, while the second goes on to subscribe.
    kit.hub.connect = async () => gate;
    const first = kit.loop.startTracking('ride-1');
    await kit.clock.advance(0);
    const second = kit.loop.startTracking('ride-2');
    release();
    await Promise.all([first, second]);
    expect(kit.device.openSubscriptions).toMatchObject({ position: 1, serviceStatus: 1, accelerometer: 1, gyroscope: 1 });
    await play(kit, (s) => s.move(2000, 30));
    const uploads = kit.client.bodies('/rides/locations') as Array<{ rideId: string }>;
    expect(uploads.map((u) => u.rideId)).toEqual(['ride-2', 'ride-2']);
  });

  it('a second start rewires the handlers to the new ride', async () => {
    const kit = await tracking();
    // No stop comes in between: the handlers are replaced by ones bound to the new ride, and the
    // old status subscription is cancelled before another is opened, hence the count of 1 below.
    await kit.loop.startTracking('ride-2');
    await play(kit, (s) => s.move(2000, 30));
    const uploads = kit.client.bodies('/rides/locations') as Array<{ rideId: string }>;
    expect(uploads.map((u) => u.rideId)).toEqual(['ride-2', 'ride-2']);
    expect(kit.device.openSubscriptions.serviceStatus).toBe(1);
  });
});
