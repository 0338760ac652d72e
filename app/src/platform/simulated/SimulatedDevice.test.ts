/*
 * Checks a simulated ride in layers: distances on the globe, the scenario builder that turns moves
 * and route points into timed events, the GPX and CSV readers that supply such points, and the
 * device that plays the events to its subscribers. The device tests subscribe first, then play or
 * emit, then compare what arrived. On a fake clock nothing timed happens until the test advances
 * it, while errors raised on opening a stream need just a microtask flush. Each device test builds
 * its own device, so no subscription or permission carries over.
 */
import { FakeClock, flushMicrotasks, systemClock } from '../../core/utils/clock';
import { distanceBetween } from '../location/types';
import type { PositionFix } from '../location/types';
import { STANDARD_GRAVITY } from '../motion/types';
import { RouteFormatError, SimulatedDevice, parseCsv, parseGpx, scenario } from './index';

const START = { latitude: 52.0, longitude: 5.0 };

describe('great-circle distance', () => {
  // The expected values are arcs on a sphere of radius 6,378,137 m. One degree is pi / 180 of that
  // radius, 111,319.4908 m, and the antipodes are half a circumference apart, the longest distance
  // there can be.
  it.each([
    ['1 degree of longitude on the equator', 0, 0, 0, 1, 111_319.4908],
    ['pole to equator', 90, 0, 0, 0, (Math.PI / 2) * 6_378_137],
    ['antipodes', 0, 0, 0, 180, Math.PI * 6_378_137],
    ['same point', 52, 5, 52, 5, 0],
  ])('%s', (_name, lat1, lng1, lat2, lng2, metres) => {
    expect(distanceBetween(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 3);
  });
});

describe('scenario builder', () => {
  it('lays fixes along a move at the given speed, one per interval', () => {
    // 36 km/h is 10 m/s, so 10 s cover 100 m in ten fixes. The first fix comes one interval after
    // the start, at 1000 ms; the starting point itself yields none.
    const s = scenario({ start: START }).move(10_000, 36, { bearingDeg: 0 }).build();
    const fixes = s.events.filter((e) => e.kind === 'fix');
    expect(fixes.map((e) => e.at)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((k) => k * 1000));
    const last = fixes[9]!;
    // Narrows the event type so that `last.fix` compiles. The filter above keeps nothing but
    // fixes, so the throw cannot run.
    if (last.kind !== 'fix') throw new Error('unreachable');
    expect(
      distanceBetween(START.latitude, START.longitude, last.fix.latitude, last.fix.longitude),
    ).toBeCloseTo(100, 6);
    expect(last.fix.speed).toBeCloseTo(10, 9);
    expect(s.durationMs).toBe(10_000);
  });

  it('drives a polyline at constant speed across its corners', () => {
    const b = scenario({ start: START });
    const east = { latitude: 52.0, longitude: 5.001 }; // about 68.6 m
    const north = { latitude: 52.0005, longitude: 5.001 }; // about 55.7 m further
    const s = b.route([east, north], 18).build(); // 5 m per fix
    const fixes = s.events.flatMap((e) => (e.kind === 'fix' ? [e.fix] : []));
    const total =
      distanceBetween(START.latitude, START.longitude, east.latitude, east.longitude) +
      distanceBetween(east.latitude, east.longitude, north.latitude, north.longitude);
    // 18 km/h is 5 m per one-second fix. The two legs add up to about 124.2 m, which gives 24
    // whole steps; the last 4.2 m are too short for another fix.
    expect(fixes).toHaveLength(Math.floor(total / 5));
    // Consecutive fixes are 5 m apart along the path (a chord across the corner is a bit shorter).
    for (let i = 1; i < fixes.length; i++) {
      const d = distanceBetween(
        fixes[i - 1]!.latitude,
        fixes[i - 1]!.longitude,
        fixes[i]!.latitude,
        fixes[i]!.longitude,
      );
      // The shortest possible chord cuts the right-angled corner evenly, 2.5 m before it and 2.5 m
      // after: sqrt(12.5) is about 3.54 m, just above this bound. A fix that restarted its spacing
      // at the corner could fall below it.
      expect(d).toBeGreaterThan(3.5);
      expect(d).toBeLessThanOrEqual(5.0001);
    }
    // Zero decimals means within half a degree. The check compares plain numbers without wrapping,
    // so a northward heading reported as 359.9 would fail against 0.
    expect(fixes[0]!.heading).toBeCloseTo(90, 0);
    expect(fixes[fixes.length - 1]!.heading).toBeCloseTo(0, 0);
  });

  it('at() lays steps side by side and build() orders them by time', () => {
    // `move` leaves the builder's time at 3000, and `at` sets it back so that later steps overlap
    // the ride. The two events at 0 come out in the order they were added, motion before activity,
    // so ordering by time has to keep ties stable.
    const s = scenario()
      .riding()
      .move(3000, 20)
      .at(1500)
      .impact(5)
      .at(0)
      .activity('inVehicle', 90)
      .build();
    expect(s.events.map((e) => `${e.at}:${e.kind}`)).toEqual([
      '0:motion',
      '0:activity',
      '1000:fix',
      '1500:impact',
      '2000:fix',
      '3000:fix',
    ]);
  });

  // No row calls `build()`, so the refusal has to come from the step that received the bad value.
  // Each row holds a function because the call must happen inside `expect` for the throw to be
  // caught.
  it.each([
    ['negative wait', () => scenario().wait(-1)],
    ['zero fix interval', () => scenario().move(1000, 10, { intervalMs: 0 })],
    ['untimed points without a speed', () => scenario().replay([START, START])],
    [
      'time going backwards',
      () =>
        scenario().replay([
          { ...START, time: 10 },
          { ...START, time: 5 },
        ]),
    ],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow();
  });
});

describe('route files', () => {
  // The points differ on purpose: the second has its attributes in the other order and mixes quote
  // styles, and the third carries a speed inside a namespaced extension element.
  const gpx = `<?xml version="1.0"?>
<gpx version="1.1" creator="test"><trk><trkseg>
  <trkpt lat="52.0000" lon="5.0000"><time>2026-12-19T10:00:00Z</time></trkpt>
  <trkpt lon="5.0010" lat='52.0000'><time>2026-12-19T10:00:10Z</time></trkpt>
  <trkpt lat="52.0010" lon="5.0010"><time>2026-12-19T10:00:20Z</time><extensions><gpxtpx:speed>8</gpxtpx:speed></extensions></trkpt>
</trkseg></trk></gpx>`;

  it('reads GPX track points with times and recorded speeds', () => {
    const points = parseGpx(gpx);
    // Months in `Date.UTC` count from 0, so 11 is December. The recorded 8 m/s becomes 8 * 3.6 =
    // 28.8 km/h. `toEqual` ignores keys whose value is undefined, so an absent speed may be either
    // missing or undefined.
    expect(points).toEqual([
      { latitude: 52, longitude: 5, time: Date.UTC(2026, 11, 19, 10, 0, 0) },
      { latitude: 52, longitude: 5.001, time: Date.UTC(2026, 11, 19, 10, 0, 10) },
      {
        latitude: 52.001,
        longitude: 5.001,
        time: Date.UTC(2026, 11, 19, 10, 0, 20),
        speedKmh: 28.8,
      },
    ]);
  });

  it('replays timed points at their own pace with speed from the movement', () => {
    const s = scenario().replay(parseGpx(gpx)).build();
    const fixes = s.events.flatMap((e) => (e.kind === 'fix' ? [{ at: e.at, ...e.fix }] : []));
    // Unlike `move`, a replay emits its first point at offset 0; the others follow at their
    // recorded distance in time from it.
    expect(fixes.map((f) => f.at)).toEqual([0, 10_000, 20_000]);
    // 68.6 m in 10 s
    expect(fixes[1]!.speed).toBeCloseTo(distanceBetween(52, 5, 52, 5.001) / 10, 6);
    // The recorded speed wins over the movement: 0.001 degrees of latitude in 10 s would give
    // about 11.1 m/s, not 8.
    expect(fixes[2]!.speed).toBeCloseTo(8, 6);
    expect(fixes[2]!.heading).toBeCloseTo(0, 0);
  });

  // The column is named `timestamp` in each row, so the reader has to tell the unit from the value
  // itself. `t0` is the first time in milliseconds; the second lies 5.5 s later in every notation,
  // hence 5500.
  it.each([
    ['ISO', '2026-12-19T10:00:00Z', '2026-12-19T10:00:05.5Z', Date.UTC(2026, 11, 19, 10)],
    ['epoch milliseconds', '1797588000000', '1797588005500', 1797588000000],
    ['epoch seconds', '1797588000', '1797588005.5', 1797588000000],
    ['seconds from the start', '0', '5.5', 0],
  ])('reads CSV times as %s', (_name, first, second, t0) => {
    // Also covers a leading `#` line, semicolons as separators and a newline at the end, none of
    // which may produce a point.
    const csv = `# exported\nlatitude;longitude;timestamp\n52.0;5.0;${first}\n52.0001;5.0;${second}\n`;
    expect(parseCsv(csv).map((p) => p.time! - t0)).toEqual([0, 5500]);
  });

  it('reads speed by the unit its column names, accuracy, heading and the sensor hints', () => {
    const csv = [
      'Lat,Lon,Elapsed,Speed (m/s),Accuracy,Bearing,Activity,Confidence,Cadence,Motion',
      '52.0,5.0,0,4.2,6,90,running,,172,handling',
      '52.0,5.0001,1,4.3,7.5,91,running:65,,0,',
      '52.0,5.0002,2,,,,inVehicle,90,,riding',
    ].join('\n');
    // 4.2 m/s is 15.12 km/h, compared loosely because the product is not exact in binary. An
    // activity without a confidence gets 80, `running:65` carries its own, and the third row takes
    // 90 from the column. Cadence 172 reads as walking and 0 as stopped, while an empty cell
    // leaves its key out instead of becoming 0.
    expect(parseCsv(csv)).toEqual([
      {
        latitude: 52,
        longitude: 5,
        time: 0,
        speedKmh: expect.closeTo(15.12, 9),
        accuracyM: 6,
        headingDeg: 90,
        hints: { activity: { type: 'running', confidence: 80 }, steps: 'walking', motion: 'handling' },
      },
      {
        latitude: 52,
        longitude: 5.0001,
        time: 1000,
        speedKmh: expect.closeTo(15.48, 9),
        accuracyM: 7.5,
        headingDeg: 91,
        hints: { activity: { type: 'running', confidence: 65 }, steps: 'stopped' },
      },
      {
        latitude: 52,
        longitude: 5.0002,
        time: 2000,
        hints: { activity: { type: 'inVehicle', confidence: 90 }, motion: 'riding' },
      },
    ]);
    expect(parseCsv('lat,lng,speed_kmh\n52,5,12.5')[0]!.speedKmh).toBe(12.5);
    // A bare speed column keeps meaning km/h, as files written for this reader expect.
    expect(parseCsv('lat,lng,speed\n52,5,12.5')[0]!.speedKmh).toBe(12.5);
  });

  it('replays recorded accuracy and heading, and each change of the hints with its point', () => {
    const points = parseCsv(
      'lat,lng,t,kmh,accuracy,heading,activity,steps\n' +
        '52.0,5.0,0,15,8,45,running 80%,walking\n' +
        '52.0,5.0001,1,15,9,46,running 80%,walking\n' +
        '52.0,5.0002,2,15,9,47,still 60%,stopped\n',
    );
    const s = scenario().replay(points).build();
    // The second point repeats the hints of the first, so it adds a fix and nothing else. Where
    // hints do change, their events come before the fix of the same moment, so a subscriber knows
    // the new activity when the position arrives.
    expect(
      s.events.map((e) =>
        e.kind === 'fix'
          ? ['fix', e.at, e.fix.accuracy, e.fix.heading]
          : e.kind === 'activity'
            ? ['activity', e.at, e.type, e.confidence]
            : [e.kind, e.at, e.kind === 'steps' ? e.status : ''],
      ),
    ).toEqual([
      ['activity', 0, 'running', 80],
      ['steps', 0, 'walking'],
      ['fix', 0, 8, 45],
      ['fix', 1000, 9, 46],
      ['activity', 2000, 'still', 60],
      ['steps', 2000, 'stopped'],
      ['fix', 2000, 9, 47],
    ]);
  });

  it('reads GPX course and cadence', () => {
    // The cadence sits two elements deep under a namespace prefix. A value of 86 is kept as the
    // hint that the person is walking, not as a number.
    const points = parseGpx(`<gpx><trk><trkseg>
      <trkpt lat="52" lon="5"><time>2026-12-19T10:00:00Z</time><course>270</course><extensions><gpxtpx:TrackPointExtension><gpxtpx:cad>86</gpxtpx:cad></gpxtpx:TrackPointExtension></extensions></trkpt>
    </trkseg></trk></gpx>`);
    expect(points).toEqual([
      { latitude: 52, longitude: 5, time: Date.UTC(2026, 11, 19, 10), headingDeg: 270, hints: { steps: 'walking' } },
    ]);
  });

  it.each([
    ['GPX without points', () => parseGpx('<gpx version="1.1"></gpx>'), /no track or route points/],
    [
      'GPX point without lon',
      () => parseGpx('<gpx><trkpt lat="1"></trkpt></gpx>'),
      /trkpt 1: lat and lon/,
    ],
    [
      'GPX latitude out of range',
      () => parseGpx('<gpx><rtept lat="91" lon="0"/></gpx>'),
      /rtept 1: latitude 91/,
    ],
    ['not GPX', () => parseGpx('<kml></kml>'), /Not a GPX document/],
    ['CSV without coordinate columns', () => parseCsv('a,b\n1,2'), /latitude and a longitude/],
    ['CSV bad number', () => parseCsv('lat,lng\n52,5\nx,5'), /line 3: latitude NaN/],
    ['CSV bad time', () => parseCsv('lat,lng,time\n52,5,yesterday'), /line 2: time "yesterday"/],
    [
      'CSV times mixing the start with absolute times',
      () => parseCsv('lat,lng,time\n52,5,2026-12-19T10:00:00Z\n52,5,12'),
      /line 3: time "12" mixes seconds from the start with absolute times/,
    ],
    ['CSV unknown activity', () => parseCsv('lat,lng,activity\n52,5,jogging'), /line 2: activity "jogging" is not one of inVehicle/],
    ['CSV confidence out of range', () => parseCsv('lat,lng,activity\n52,5,running:120'), /line 2: confidence "120" is not a number in 0\.\.100/],
    ['CSV negative speed', () => parseCsv('lat,lng,speed_mps\n52,5,-1'), /line 2: speed "-1" is not a number >= 0/],
    ['CSV heading out of range', () => parseCsv('lat,lng,heading\n52,5,400'), /line 2: heading "400" is not a number in 0\.\.360/],
    ['CSV unknown motion', () => parseCsv('lat,lng,motion\n52,5,flying'), /line 2: motion "flying" is not one of still, handling, riding/],
  ])('refuses %s', (_name, parse, message) => {
    // `parse` runs twice, once for the error class and once for the message, which works because
    // the parsers are called afresh each time.
    expect(parse).toThrow(RouteFormatError);
    expect(parse).toThrow(message);
  });
});

describe('simulated device', () => {
  it('counts GPS-on time once while any position stream is open, overlaps included', async () => {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock);
    const settings = { accuracy: 'high', distanceFilterM: 5 } as const;
    await clock.advance(10_000);
    const probe = device.location.positionStream(settings, () => undefined);
    await clock.advance(5_000);
    const tracking = device.location.positionStream(settings, () => undefined);
    await clock.advance(5_000);
    probe.cancel();
    probe.cancel(); // a second cancel changes nothing
    await clock.advance(5_000);
    // The streams are open from 10 to 20 s and from 15 s on, and it is now 25 s. Counting starts
    // when the first listener joins and ends when the last one leaves, giving 15 s; adding up each
    // stream would give 20 s.
    expect(device.positionOnMs).toBe(15_000); // still open: counted up to now
    tracking.cancel();
    await clock.advance(60_000);
    expect(device.positionOnMs).toBe(15_000);
  });

  it('honours the distance filter per subscription and stops fixes while location is off', async () => {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock);
    const got: PositionFix[] = [];
    const errors: unknown[] = [];
    device.location.positionStream(
      { accuracy: 'high', distanceFilterM: 5 },
      (f) => got.push(f),
      (e) => errors.push(e),
    );
    // 2 m per second: every third fix passes a 5 m filter.
    const s = scenario({ start: START })
      .move(9000, 7.2)
      .locationOff()
      .move(3000, 7.2)
      .locationOn()
      .move(3000, 7.2)
      .build();
    device.play(s);
    await clock.advance(s.durationMs);
    // Fixes at 1, 4 and 7 s, none while off (10-12 s), then the first one 5 m or more further on.
    expect(got.map((f) => (f.timestamp - got[0]!.timestamp) / 1000)).toEqual([0, 3, 6, 12]);
    // Switching location off raises one error on the open stream. The stream survives it, which is
    // why fixes resume without a new subscription.
    expect(errors).toHaveLength(1);
  });

  it('answers permission requests as scripted and reports missing permission on the stream', async () => {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock, {
      permission: 'denied',
      permissionAnswer: 'deniedForever',
    });
    const errors: unknown[] = [];
    device.location.positionStream(
      { accuracy: 'high', distanceFilterM: 5 },
      () => undefined,
      (e) => errors.push(e),
    );
    // The error is queued as a microtask, so the subscriber has its subscription before `onError`
    // runs. No clock time has to pass.
    await flushMicrotasks();
    expect(errors.map((e) => (e as { kind: string }).kind)).toEqual(['permissionDenied']);
    expect(await device.location.requestPermission()).toBe('deniedForever');
    // An answer replaces the permission just while it is `denied`. The first request left it at
    // `deniedForever`, so asking again changes nothing.
    expect(await device.location.requestPermission()).toBe('deniedForever');
    await expect(device.location.getCurrentPosition()).rejects.toMatchObject({
      kind: 'permissionDenied',
    });
  });

  it('a current-position request without signal waits for the next fix', async () => {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock, { initialPosition: START });
    // The initial position already counts as the last known fix, so without this switch the
    // request would be answered at once.
    device.gpsSignal = false;
    let fix: PositionFix | undefined;
    // Not awaited: the promise stays pending until `emitFix` hands its fix to the waiting
    // requests, and awaiting it here would block the test.
    void device.location.getCurrentPosition().then((f) => (fix = f));
    await clock.advance(20_000);
    expect(fix).toBeUndefined();
    expect(await device.location.getLastKnownPosition()).toMatchObject(START);
    device.emitFix({ ...START, accuracy: 5, speed: 0, heading: 0 });
    await flushMicrotasks();
    expect(fix?.timestamp).toBe(clock.now());
  });

  it('motion profiles: still stays near 1 G, handling and impacts do not; rotation shows on the gyroscope', async () => {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock);
    const dev: number[] = [];
    const gyro: number[] = [];
    const mag = (s: { x: number; y: number; z: number }) => Math.hypot(s.x, s.y, s.z);
    device.motion.accelerometer(200, (s) => dev.push(Math.abs(mag(s) - STANDARD_GRAVITY)));
    device.motion.gyroscope(200, (s) => gyro.push(mag(s)));
    const s = scenario()
      .still(2000)
      .handling(2000)
      .impact(4.2)
      .riding(1000)
      .rotation(2, 600)
      .build();
    device.play(s);
    // The subscriptions were opened before playing, so samples fall at 200, 400 ms and so on.
    // Indexes 0 to 8 cover 200 to 1800 ms and 10 to 18 cover 2200 to 3800 ms. The extra impact
    // sample arrives at 4000 ms, too late to shift either slice.
    await clock.advance(s.durationMs);
    // Samples every 200 ms; skip the one at each profile boundary.
    const still = dev.slice(0, 9);
    const handling = dev.slice(10, 19);
    expect(Math.max(...still)).toBeLessThan(0.1);
    expect(Math.min(...handling)).toBeGreaterThan(0.6);
    // The impact is split 0.6 and 0.8 over two axes, which gives a magnitude of exactly 4.2 G, so
    // 3.2 G remain after subtracting gravity.
    expect(dev.some((d) => Math.abs(d - 3.2 * STANDARD_GRAVITY) < 1e-9)).toBe(true);
    const rotating = gyro.filter((w) => Math.abs(w - 2) < 0.05);
    // The 600 ms rotation is sure to contain two 200 ms samples; whether one at its edge counts
    // depends on timer order. Outside it, handling noise of up to 0.6 per axis reaches about 1.04
    // at most, well below 1.8.
    expect(rotating.length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...gyro.filter((w) => !rotating.includes(w)))).toBeLessThan(1.8);
  });

  it('shares one activity stream, and stop ends the updates until it is started again', async () => {
    const device = new SimulatedDevice(new FakeClock());
    const a: string[] = [];
    const b: string[] = [];
    device.activity.activityStream((e) => a.push(e.type));
    const sub = device.activity.activityStream((e) => b.push(e.type));
    device.emitActivity('walking', 70);
    await sub.cancel();
    device.emitActivity('still', 90);
    // Cancelling one subscription leaves the shared updates running for the other. `stop` ends
    // them for everyone: the first listener is still registered but does not see `inVehicle`.
    await device.activity.stop();
    device.emitActivity('inVehicle', 90);
    expect(a).toEqual(['walking', 'still']);
    expect(b).toEqual(['walking']);
    expect(device.stats.activityStreamStarts).toBe(1);
  });

  it('plays calls, permission changes and switches at their offsets', async () => {
    const clock = new FakeClock();
    const device = new SimulatedDevice(clock, { initialPosition: START });
    const errors: string[] = [];
    const statuses: string[] = [];
    device.location.positionStream(
      { accuracy: 'high', distanceFilterM: 5 },
      () => undefined,
      (e) => errors.push((e as { kind: string }).kind),
    );
    device.location.serviceStatusStream((st) => statuses.push(st));
    const s = scenario()
      .wait(1000)
      .call(20_000, { headphones: true })
      .permission('denied')
      .permissionAnswer('always')
      .wait(1000)
      .locationOff()
      .wait(1000)
      .locationOn()
      .build();
    const run = device.play(s);
    await clock.advance(10_000);
    // The `bluetooth` route has to come from the scenario's call event, since `setCall` without a
    // route would fall back to `earpiece` during a call.
    expect(await device.distraction.getDistractionStatus()).toEqual({
      isTalkingOnCall: true,
      isConnectedHeadphones: true,
      audioRoute: 'bluetooth',
    });
    await clock.advance(11_500); // the call ended at 21 s, the permission was withdrawn
    expect((await device.distraction.getDistractionStatus())?.isTalkingOnCall).toBe(false);
    expect(errors).toEqual(['permissionDenied']);
    expect(await device.location.checkPermission()).toBe('denied');
    expect(await device.location.requestPermission()).toBe('always');
    await clock.advance(2_000);
    // Awaited after advancing past the end at 23 s. On a fake clock, awaiting it earlier would
    // wait forever, as nothing else moves the time.
    await run.done;
    expect(statuses).toEqual(['disabled', 'enabled']);
    // Losing the permission reports an error but does not close the stream, so the same subscriber
    // also hears of location being switched off at 22 s.
    expect(errors).toEqual(['permissionDenied', 'locationServiceDisabled']);
  });

  it('replays in real time on the system clock', async () => {
    const device = new SimulatedDevice(systemClock);
    const got: number[] = [];
    device.location.positionStream({ accuracy: 'high', distanceFilterM: 0 }, (f) =>
      got.push(f.timestamp),
    );
    const started = Date.now();
    // Fixes are due at 50, 100 and 150 ms, and a filter of 0 m lets them all through.
    await device.play(scenario({ start: START }).move(150, 36, { intervalMs: 50 }).build()).done;
    expect(got).toHaveLength(3);
    // `play` stamps a fix with its planned time, not its delivery time, so a late timer does not
    // shift it. The third is due 150 ms after the start; 140 leaves a small margin.
    expect(got[2]! - started).toBeGreaterThanOrEqual(140);
  });
});
