/*
 * Exercises ride start, ride end and the device id, sending real HTTP to a local server while
 * location, clock and storage are fakes. The ride tests share module-level variables that setUp
 * replaces, so each of them calls it first. A ride call then runs through a real ApiClient, and
 * the assertions look at its outcome, at the requests the server recorded and at the ordered
 * writes and removals on the disk. The DeviceIdentity tests build their own stores and use neither
 * the server nor those variables.
 */
import { ApiError } from '../core/network/ApiError';
import { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { FakeClock } from '../core/utils/clock';
import type { StoredValue } from '../platform/keyValue/types';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import type { LocationPermission, PositionFix } from '../platform/location/types';
import { DeviceIdentity } from './DeviceIdentity';
import { RideApi, RideApiException, RideApiMessages } from './RideApi';
import type { RideLocationSource } from './RideApi';
import { TestServer } from './RideApi.testServer';

/**
 * RideApi reads only latitude and longitude from a fix, so the other members are constant filler.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  timestamp: 0,
  accuracy: 5,
  speed: 0,
  heading: 0,
});

/**
 * Scriptable location source. A test changes the fields after setUp and before the ride call; the
 * defaults grant permission and yield a fix at once, so a test sets only what it is about.
 */
class FakeLocation implements RideLocationSource {
  permission: LocationPermission = 'whileInUse';
  /**
   * The answer to a permission request. It is kept apart from the first check so that a test can
   * tell which of the two answers decided, and requesting does not change what a later check
   * reports.
   */
  afterRequest: LocationPermission = 'whileInUse';
  requests = 0;
  /** undefined: never answers. */
  current: (() => Promise<PositionFix>) | undefined = async () => fix(52.52, 13.405);
  lastKnown: PositionFix | null = null;

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    return this.afterRequest;
  }
  getCurrentPosition(): Promise<PositionFix> {
    // With no function set, the promise never settles, so only the time limit inside RideApi can
    // end the wait.
    return this.current ? this.current() : new Promise<PositionFix>(() => {});
  }
  async getLastKnownPosition() {
    return this.lastKnown;
  }
}

/** A backend that records the order of writes and removals. */
class RecordingBackend extends MemoryKeyValueBackend {
  /**
   * Starts out empty once the base constructor has run, so values seeded through the constructor
   * do not count as writes.
   */
  ops: string[] = [];
  override async set(key: string, value: StoredValue) {
    // The entry is added before the write is awaited, so the list shows the order in which
    // operations were asked for, not the order in which they finished.
    this.ops.push(`set ${key}`);
    await super.set(key, value);
  }
  override async remove(key: string) {
    this.ops.push(`remove ${key}`);
    await super.remove(key);
  }
}

/**
 * One server and one port serve all tests in the file; setUp clears its recorded requests and
 * handler, so nothing carries over between tests.
 */
const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let clock: FakeClock;
let disk: RecordingBackend;
let prefs: Preferences;
let location: FakeLocation;
let api: RideApi;

/**
 * The argument replaces the default record as a whole: passing only user_type leaves user_id
 * missing, which is how the first refusal case is made.
 */
async function setUp(stored: Record<string, StoredValue> = { user_id: 'rider-1', user_type: 'Rider' }) {
  server.reset();
  // Months count from zero, so 11 is December. The time is built from local parts and stored as
  // local text, so the expected '2026-12-19T21:05:07.123' holds in any time zone.
  clock = new FakeClock(new Date(2026, 11, 19, 21, 5, 7, 123).getTime());
  // A device id is seeded so that a start finds one and adds no write of its own to the recorded
  // operations. It comes before the spread, so a test could still override it.
  disk = new RecordingBackend({ device_id: 'dev-abc', ...stored });
  prefs = await Preferences.open(disk);
  location = new FakeLocation();
  // No fix limit is passed, so the default of 15 seconds applies, measured on the fake clock.
  api = new RideApi({
    preferences: async () => prefs,
    location,
    deviceIdentity: new DeviceIdentity({ preferences: async () => prefs }),
    clock,
  });
}

/**
 * Hands back the rejection itself, so a test can check its class, text and status together. The
 * final throw stands outside the try block; inside, it would be caught and returned as if it were
 * the expected failure.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('RideApi.startRide', () => {
  it.each([
    ['no stored user_id', { user_type: 'Rider' }, RideApiMessages.userChanged],
    ['another stored user_id', { user_id: 'rider-2', user_type: 'Rider' }, RideApiMessages.userChanged],
    ['a Guardian', { user_id: 'rider-1', user_type: 'Guardian' }, RideApiMessages.notRider],
  ])('refuses %s before any network call', async (_name, stored, message) => {
    await setUp(stored);
    const e = await failureOf(api.startRide(server.client(), 'rider-1'));
    expect(e).toBeInstanceOf(RideApiException);
    expect(String(e)).toBe(`Exception: ${message}`);
    // The outcome alone would not show when the refusal happened; an empty request list and an
    // empty operation list prove that it came before any sending or storing.
    expect(server.requests).toHaveLength(0);
    expect(disk.ops).toEqual([]);
  });

  // Columns are the first check's answer, the request's answer, the expected number of requests
  // and whether the ride starts. Two rows carry an answer that would flip the result if a request
  // were made: 'deniedForever' must not be rescued by 'always', and 'always' must not be spoiled
  // by 'denied'.
  it.each<[LocationPermission, LocationPermission, number, boolean]>([
    ['denied', 'whileInUse', 1, true],
    ['denied', 'denied', 1, false],
    ['denied', 'deniedForever', 1, false],
    ['deniedForever', 'always', 0, false],
    ['always', 'denied', 0, true],
  ])('permission %s, request answering %s: %i request(s), started %s', async (check, after, requests, ok) => {
    await setUp();
    location.permission = check;
    location.afterRequest = after;
    server.handler = () => ({ status: 200, body: { rideId: 'ride-9' } });
    const result = api.startRide(server.client(), 'rider-1');
    if (ok) await expect(result).resolves.toBe('ride-9');
    else await expect(result).rejects.toThrow(RideApiMessages.permissionRequired);
    expect(location.requests).toBe(requests);
    expect(server.requests).toHaveLength(ok ? 1 : 0);
  });

  it('gives up on the fix after 15 s and sends nothing; other position errors pass unchanged', async () => {
    await setUp();
    location.current = undefined;
    let outcome: unknown = 'pending';
    // Not awaited, because the call cannot settle until the fake clock moves; the handler stores
    // the error for the checks below.
    api.startRide(server.client(), 'rider-1').catch((e: unknown) => (outcome = e));
    // One millisecond short of the limit the call must still be waiting; the next step makes
    // 14,999 + 1 = 15,000 and triggers the timeout.
    await clock.advance(14_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(String(outcome)).toBe(`Exception: ${RideApiMessages.noStartFix}`);
    expect(server.requests).toHaveLength(0);

    const denied = new Error('provider exploded');
    location.current = async () => {
      throw denied;
    };
    // Compares by identity, so wrapping the provider's error or copying its text into a new one
    // would fail here.
    await expect(api.startRide(server.client(), 'rider-1')).rejects.toBe(denied);
  });

  it('posts the start, then stores the ride and every setting the server sent, in order', async () => {
    await setUp({ user_id: 'rider-1' }); // a missing user_type does not stop the start
    server.handler = () => ({
      status: 200,
      body: {
        rideId: 'ride-42',
        overspeedLimit: 45.5,
        crashDetectionEnabled: false,
        hardBrakingEnabled: true,
        overspeedDetectionEnabled: false,
        zigzagDetectionEnabled: false,
      },
    });
    await expect(api.startRide(server.client('secret'), 'rider-1')).resolves.toBe('ride-42');

    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/rides/start');
    expect(req.headers.authorization).toBe('Bearer secret');
    // Compares the raw text, not the parsed object, so the order of the members counts too. It
    // follows the order of the object literal in startRide.
    expect(req.rawBody).toBe('{"riderId":"rider-1","startLat":52.52,"startLng":13.405,"deviceId":"dev-abc"}');

    // The ride id and its start time come first, then the limit, then the four switches in the
    // order of the table in startRide.
    expect(disk.ops).toEqual([
      'set active_ride_id',
      'set active_ride_started_at',
      'set speed_limit',
      'set crash_detection_enabled',
      'set hard_braking_enabled',
      'set overspeed_detection_enabled',
      'set zigzag_detection_enabled',
    ]);
    // Opens a second Preferences on the same disk, so the values checked below must have reached
    // the backend and not just the first instance.
    const reopened = await Preferences.open(disk);
    expect(reopened.get(PrefKeys.activeRideId)).toBe('ride-42');
    expect(reopened.get(PrefKeys.activeRideStartedAt)).toBe('2026-12-19T21:05:07.123');
    expect(reopened.get(PrefKeys.speedLimit)).toBe(45.5);
    // The false values matter as much as the true one: a check for truthiness instead of type
    // would skip them and leave the keys unset.
    expect(reopened.get(PrefKeys.crashDetectionEnabled)).toBe(false);
    expect(reopened.get(PrefKeys.hardBrakingEnabled)).toBe(true);
    expect(reopened.get(PrefKeys.overspeedDetectionEnabled)).toBe(false);
    expect(reopened.get(PrefKeys.zigzagDetectionEnabled)).toBe(false);
  });

  it('writes only the settings the server sent, leaving the stored limit as it was', async () => {
    await setUp({ user_id: 'rider-1', user_type: 'Rider', speed_limit: 72 });
    server.handler = () => ({ status: 200, body: { rideId: 'ride-7', hardBrakingEnabled: true } });
    await api.startRide(server.client(), 'rider-1');
    // Just one switch was in the answer, so a single settings write follows the two ride keys;
    // absent members are not stored as false or zero.
    expect(disk.ops).toEqual(['set active_ride_id', 'set active_ride_started_at', 'set hard_braking_enabled']);
    expect(prefs.get(PrefKeys.speedLimit)).toBe(72);
  });

  // The first four rows have the right status but no usable id; the last has a good id but the
  // wrong status. Both conditions are needed, and failing either one must leave the disk
  // untouched.
  it.each([
    ['a 200 without rideId', 200, { overspeedLimit: 50 }],
    ['a 200 with a null rideId', 200, { rideId: null }],
    ['a 200 with an empty rideId', 200, { rideId: '' }],
    ['a 200 with no body', 200, undefined],
    ['a 201 with a rideId', 201, { rideId: 'ride-1' }],
  ])('%s is not a confirmed ride and writes nothing', async (_name, status, body) => {
    await setUp();
    server.handler = () => ({ status, body });
    const e = await failureOf(api.startRide(server.client(), 'rider-1'));
    expect(String(e)).toBe('Exception: Server did not confirm the ride — ride not started.');
    expect(disk.ops).toEqual([]);
  });

  it('lets an error answer of the server reach the caller as an ApiError', async () => {
    await setUp();
    server.handler = () => ({ status: 409, body: { message: 'Rider already has an active ride' } });
    // startRide does not catch what the client throws, so the status code stays available to the
    // caller instead of being replaced by a RideApiException.
    const e = await failureOf(api.startRide(server.client(), 'rider-1'));
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).statusCode).toBe(409);
    expect(disk.ops).toEqual([]);
  });
});

describe('RideApi.endRide', () => {
  // Holds no user_type, and none is needed: ending a ride reads neither the user nor the
  // permission.
  const started = { user_id: 'rider-1', active_ride_id: 'ride-5', active_ride_started_at: '2026-12-19T20:00:00.000' };

  it('posts the end with the current fix and clears the active ride on 200', async () => {
    await setUp(started);
    // No handler is set, so the server's default answer of 200 with an empty object applies. The
    // status alone confirms an end; the body is not looked at.
    await expect(api.endRide(server.client(), 'ride-5')).resolves.toBe(true);
    expect(server.requests[0]!.path).toBe('/api/rides/end');
    expect(server.requests[0]!.rawBody).toBe('{"rideId":"ride-5","endLat":52.52,"endLng":13.405}');
    expect(disk.ops).toEqual(['remove active_ride_id', 'remove active_ride_started_at']);
  });

  it('answers false and keeps the ride when the server answers another 2xx', async () => {
    await setUp(started);
    // A 202 is a success to the client, so no error is thrown, but only an exact 200 clears the
    // stored ride.
    server.handler = () => ({ status: 202, body: {} });
    await expect(api.endRide(server.client(), 'ride-5')).resolves.toBe(false);
    expect(disk.ops).toEqual([]);
    expect(prefs.get(PrefKeys.activeRideId)).toBe('ride-5');
  });

  // The two rows reach the same fallback by different paths: a rejected position request, and one
  // that stays silent until the time limit.
  it.each([
    ['fails', async () => Promise.reject(new Error('no provider'))],
    ['never answers', undefined],
  ])('falls back to the last known fix when the current one %s', async (_name, current) => {
    await setUp(started);
    location.current = current;
    location.lastKnown = fix(48.1, 11.5);
    const result = api.endRide(server.client(), 'ride-5');
    // Needed for the silent row, where nothing else would end the wait.
    await clock.advance(15_000);
    await expect(result).resolves.toBe(true);
    expect(server.requests[0]!.body).toEqual({ rideId: 'ride-5', endLat: 48.1, endLng: 11.5 });
  });

  it('fails without any fix and sends nothing', async () => {
    await setUp(started);
    // Both sources have to come up empty: the current fix rejects and the last known one is null.
    location.current = async () => Promise.reject(new Error('off'));
    location.lastKnown = null;
    const e = await failureOf(api.endRide(server.client(), 'ride-5'));
    expect(String(e)).toBe('Exception: Could not get a GPS fix to end the ride. Please try again.');
    expect(server.requests).toHaveLength(0);
  });

  it('lets a server error pass through with the ride kept', async () => {
    await setUp(started);
    server.handler = () => ({ status: 500, body: 'boom' });
    await expect(api.endRide(server.client(), 'ride-5')).rejects.toBeInstanceOf(ApiError);
    // The removals come after the status check, so a thrown server error leaves the active ride in
    // place and the end can be tried again.
    expect(prefs.get(PrefKeys.activeRideId)).toBe('ride-5');
  });
});

describe('DeviceIdentity', () => {
  it('makes a 32-digit lower-case hex id once, keeps it across restarts, differs per install', async () => {
    const diskA = new MemoryKeyValueBackend();
    const prefsA = await Preferences.open(diskA);
    const a = new DeviceIdentity({ preferences: async () => prefsA });
    // Both calls start before either has finished, so equal results show that overlapping first
    // reads agree on one id.
    const [first, second] = await Promise.all([a.get(), a.get()]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    expect(diskA.data.get('device_id')).toBe(first);

    // A new DeviceIdentity on newly opened Preferences shares nothing with the first but the disk,
    // so an equal id must have been read from storage.
    const restarted = new DeviceIdentity({ preferences: () => Preferences.open(diskA) });
    await expect(restarted.get()).resolves.toBe(first);

    const prefsB = await Preferences.open(new MemoryKeyValueBackend());
    const b = new DeviceIdentity({ preferences: async () => prefsB });
    expect(await b.get()).not.toBe(first);
  });

  it('writes each byte as two digits and replaces a stored empty id', async () => {
    // The stored id is present but empty, which must count as having none.
    const disk2 = new MemoryKeyValueBackend({ device_id: '' });
    const p = await Preferences.open(disk2);
    // Sixteen bytes give 32 digits. The values below 16 show the padding: 1 becomes 01 and 15
    // becomes 0f, while 171 becomes ab without it.
    const bytes = Uint8Array.from([0, 1, 15, 16, 255, 171, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const id = new DeviceIdentity({ preferences: async () => p, randomBytes: () => bytes });
    await expect(id.get()).resolves.toBe('00010f10ffab02030405060708090a0b');
    expect(p.get(PrefKeys.deviceId)).toBe('00010f10ffab02030405060708090a0b');
  });
});
