import { FakeClock, flushMicrotasks } from '../../core/utils/clock';
import { BrowserLocationProvider } from './browserLocation';
import {
  ExpoLocationProvider,
  SERVICE_STATUS_POLL_MS,
  toFix,
  toLocationError,
} from './expoLocation';
import type { ExpoLocationModule } from './expoLocation';
import type { PositionFix } from './types';

type Perm = { granted: boolean; canAskAgain: boolean };

/**
 * Methods read `state` when called, so a test may change permissions or the service switch after
 * the provider is built. Entries in `over` are spread last and replace the defaults.
 */
function fakeExpo(over: Partial<Record<keyof ExpoLocationModule, unknown>> = {}) {
  const state = {
    fg: { granted: true, canAskAgain: true } as Perm,
    bg: { granted: false },
    services: true,
  };
  const removed: number[] = [];
  let watchCb: ((l: unknown) => void) | undefined;
  let watchErr: ((r: string) => void) | undefined;
  // Assigned only once watchPositionAsync has been called, so a test must open a stream before it
  // calls resolveWatch.
  let resolveWatch!: (s: { remove(): void }) => void;
  const lib = {
    Accuracy: { High: 4 },
    hasServicesEnabledAsync: async () => state.services,
    getForegroundPermissionsAsync: async () => state.fg,
    requestForegroundPermissionsAsync: async () => state.fg,
    getBackgroundPermissionsAsync: async () => state.bg,
    requestBackgroundPermissionsAsync: async () => state.bg,
    watchPositionAsync: jest.fn(
      (_o: unknown, cb: (l: unknown) => void, err: (r: string) => void) => {
        watchCb = cb;
        watchErr = err;
        // The promise stays pending until the test resolves it, which leaves room to cancel a
        // stream before the library has handed over its subscription.
        return new Promise<{ remove(): void }>((r) => (resolveWatch = r));
      },
    ),
    getCurrentPositionAsync: async () => {
      throw Object.assign(new Error('Location services are disabled'), {
        code: 'E_LOCATION_SERVICES_DISABLED',
      });
    },
    getLastKnownPositionAsync: async () => null,
    ...over,
  } as unknown as ExpoLocationModule;
  return {
    lib,
    state,
    removed,
    deliver: (l: unknown) => watchCb?.(l),
    fail: (r: string) => watchErr?.(r),
    // Removing the resolved subscription records its id, so `removed` shows both that removal
    // happened and how often.
    resolveWatch: (id: number) => resolveWatch({ remove: () => removed.push(id) }),
  };
}

describe('expo-location adapter', () => {
  // The two refused rows differ only in canAskAgain, which alone separates 'denied' from
  // 'deniedForever'. Background access matters only once foreground access is granted.
  it.each([
    [{ granted: true, canAskAgain: true }, { granted: false }, 'whileInUse'],
    [{ granted: true, canAskAgain: true }, { granted: true }, 'always'],
    [{ granted: false, canAskAgain: true }, { granted: false }, 'denied'],
    [{ granted: false, canAskAgain: false }, { granted: false }, 'deniedForever'],
  ])('foreground %j and background %j read as %s', async (fg, bg, expected) => {
    const f = fakeExpo();
    f.state.fg = fg;
    f.state.bg = bg;
    expect(await new ExpoLocationProvider(f.lib).checkPermission()).toBe(expected);
  });

  it('maps fixes, treating missing or negative speed, heading and accuracy as unknown', () => {
    const base = { latitude: 1, longitude: 2, altitude: null, altitudeAccuracy: null };
    // A heading of 370 wraps to 370 % 360 = 10; the other values pass through unchanged.
    expect(
      toFix({ timestamp: 5, coords: { ...base, accuracy: 4, speed: 3, heading: 370 } }),
    ).toEqual({
      latitude: 1,
      longitude: 2,
      timestamp: 5,
      accuracy: 4,
      speed: 3,
      heading: 10,
    });
    const unknown = toFix({
      timestamp: 5,
      coords: { ...base, accuracy: null, speed: -1, heading: -1 },
    });
    expect([unknown.speed, unknown.heading]).toEqual([0, 0]);
    // The null accuracy becomes a large number instead of 0, since 0 would read as a perfect fix.
    expect(unknown.accuracy).toBeGreaterThan(50);
  });

  // Plain strings carry no code and are classified by wording alone. The Error with message 'x'
  // can only be recognised by its code, so both sources are covered.
  it.each([
    ['Location services are disabled', 'locationServiceDisabled'],
    ['Not authorized to use location services', 'permissionDenied'],
    ['Location permission was denied', 'permissionDenied'],
    [
      Object.assign(new Error('x'), { code: 'E_LOCATION_INFO_PLIST' }),
      'permissionDefinitionsMissing',
    ],
    ['Timed out', 'other'],
  ])('classifies %p as %s', (error, kind) => {
    expect(toLocationError(error).kind).toBe(kind);
  });

  it('a stream cancelled before the library answered is removed once it does; errors are classified', async () => {
    const f = fakeExpo();
    const provider = new ExpoLocationProvider(f.lib);
    const errors: unknown[] = [];
    const fixes: PositionFix[] = [];
    const sub = provider.positionStream(
      { accuracy: 'high', distanceFilterM: 5 },
      (x) => fixes.push(x),
      (e) => errors.push(e),
    );
    expect(f.lib.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: 4, distanceInterval: 5 },
      expect.any(Function),
      expect.any(Function),
    );
    // The error arrives while the watch promise is still pending and must be reported all the
    // same, because the stream has not been cancelled yet.
    f.fail('Location services are disabled');
    expect(errors).toMatchObject([{ kind: 'locationServiceDisabled' }]);
    sub.cancel();
    // Delivered after cancel, so it must not reach `fixes`, even though the library still holds
    // the callback.
    f.deliver({
      timestamp: 1,
      coords: { latitude: 0, longitude: 0, accuracy: 3, speed: 1, heading: 0 },
    });
    f.resolveWatch(1);
    // The adapter removes the late subscription in a promise callback, which has to run before
    // `removed` is checked.
    await flushMicrotasks();
    expect(f.removed).toEqual([1]);
    expect(fixes).toEqual([]);
    await expect(provider.getCurrentPosition()).rejects.toMatchObject({
      kind: 'locationServiceDisabled',
    });
  });

  it('polls the service switch and reports changes only', async () => {
    const clock = new FakeClock();
    const f = fakeExpo();
    const seen: string[] = [];
    const sub = new ExpoLocationProvider(f.lib, clock).serviceStatusStream((s) => seen.push(s));
    // These polls all see the service enabled. The first answer is only a baseline, so nothing is
    // reported.
    await clock.advance(SERVICE_STATUS_POLL_MS * 2);
    f.state.services = false;
    // Three polls see the service disabled, yet only the first of them is a change.
    await clock.advance(SERVICE_STATUS_POLL_MS * 3);
    f.state.services = true;
    await clock.advance(SERVICE_STATUS_POLL_MS);
    sub.cancel();
    f.state.services = false;
    await clock.advance(SERVICE_STATUS_POLL_MS * 2);
    expect(seen).toEqual(['disabled', 'enabled']);
    // Cancelling must also clear the interval; a leftover timer would keep polling.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('browser Geolocation adapter', () => {
  // By default getCurrentPosition refuses with code 1, and positions carry a null speed unless the
  // test gives one.
  function fakeGeo() {
    let watcher: PositionCallback | undefined;
    let watchError: PositionErrorCallback | null | undefined;
    const cleared: number[] = [];
    const geo = {
      watchPosition: (ok: PositionCallback, err?: PositionErrorCallback | null) => {
        watcher = ok;
        watchError = err;
        return 42;
      },
      clearWatch: (id: number) => cleared.push(id),
      getCurrentPosition: jest.fn((_ok: PositionCallback, err?: PositionErrorCallback | null) =>
        err?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      ),
    } as unknown as Geolocation;
    const pos = (lat: number, lng: number, speed: number | null = null) =>
      ({
        timestamp: 1,
        coords: { latitude: lat, longitude: lng, accuracy: 8, speed, heading: null },
      }) as unknown as GeolocationPosition;
    return {
      geo,
      cleared,
      push: (p: GeolocationPosition) => watcher?.(p),
      fail: (code: number) => watchError?.({ code, message: 'm' } as GeolocationPositionError),
      pos,
    };
  }

  // The browser's 'prompt' reads as 'denied' because asking is still possible, while its 'denied'
  // reads as 'deniedForever'.
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
  ])('permission state %s reads as %s', async (state, expected) => {
    const { geo } = fakeGeo();
    const provider = new BrowserLocationProvider({
      geolocation: geo,
      permissions: { query: async () => ({ state }) },
    });
    expect(await provider.checkPermission()).toBe(expected);
  });

  it('a request prompts through a position request and remembers a refusal', async () => {
    const g = fakeGeo();
    const provider = new BrowserLocationProvider({
      geolocation: g.geo,
      permissions: { query: async () => ({ state: 'prompt' }) },
    });
    expect(await provider.requestPermission()).toBe('deniedForever');
    // The permission query still answers 'prompt', so this result can only come from the
    // remembered refusal. The single position request below confirms that the user was not
    // prompted again.
    expect(await provider.checkPermission()).toBe('deniedForever');
    expect(g.geo.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(await provider.requestBackgroundPermission()).toBe(false);
  });

  it('applies the distance filter, maps errors and clears the watch', () => {
    const g = fakeGeo();
    const provider = new BrowserLocationProvider({ geolocation: g.geo });
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const sub = provider.positionStream(
      { accuracy: 'high', distanceFilterM: 5 },
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    g.push(g.pos(0, 0, 4));
    g.push(g.pos(0.00002, 0)); // 2.2 m: filtered
    // Distance is measured from the last delivered fix, not the filtered one. Its speed stays 0
    // because all three fixes share timestamp 1, leaving no time span to divide by.
    g.push(g.pos(0.0001, 0)); // 11 m from the last delivered
    g.fail(1);
    g.fail(2);
    g.fail(3);
    sub.cancel();
    expect(fixes.map((f) => [f.latitude, f.speed])).toEqual([
      [0, 4],
      [0.0001, 0],
    ]);
    expect(errors.map((e) => (e as { kind: string }).kind)).toEqual([
      'permissionDenied',
      'locationServiceDisabled',
      'other',
    ]);
    expect(g.cleared).toEqual([42]);
  });

  it('without a fix of its own, the last known position is the browser cache of any age, or none', async () => {
    const g = fakeGeo();
    const provider = new BrowserLocationProvider({ geolocation: g.geo });
    expect(await provider.getLastKnownPosition()).toBeNull();
    // The third argument is the options object: any cached age is accepted and no time is allowed
    // for a new fix.
    expect((g.geo.getCurrentPosition as jest.Mock).mock.calls[0][2]).toMatchObject({ maximumAge: Infinity, timeout: 0 });
    (g.geo.getCurrentPosition as jest.Mock).mockImplementationOnce((ok: PositionCallback) => ok(g.pos(12.5, 77.5)));
    expect(await provider.getLastKnownPosition()).toMatchObject({ latitude: 12.5, longitude: 77.5 });
  });

  it('works out the speed from the last two fixes when the browser reports none', () => {
    const g = fakeGeo();
    const provider = new BrowserLocationProvider({ geolocation: g.geo });
    const speeds: number[] = [];
    // With a filter of 0 no distance is below the limit, so each pushed fix is delivered and
    // `speeds` lines up with the pushes.
    provider.positionStream({ accuracy: 'high', distanceFilterM: 0 }, (f) => speeds.push(f.speed));
    const at = (lat: number, t: number, speed: number | null = null) => ({ ...g.pos(lat, 0, speed), timestamp: t }) as GeolocationPosition;
    g.push(at(0, 0)); // nothing to compare with
    g.push(at(0.0001, 2000)); // 11.1 m in 2 s
    // Only 200 ms after the previous fix, under the 500 ms minimum, so the speed stays 0.
    g.push(at(0.0002, 2200)); // too close in time to trust
    g.push(at(0.0003, 4200, 3)); // the browser's own speed wins
    expect(speeds[0]).toBe(0);
    // 0.0001 degrees of latitude is about 11.13 m, and 11.13 / 2 s gives 5.566 m/s.
    expect(speeds[1]).toBeCloseTo(5.566, 2);
    expect(speeds[2]).toBe(0);
    expect(speeds[3]).toBe(3);
  });
});
