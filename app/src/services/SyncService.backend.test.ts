// A rider's ride through the reference backend on loopback: start and end through RideApi, the
// offline queue drained by SyncService before and after the server closed the ride, and the
// diagnostics upload.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { family, startTestServer } from '../../../server/test/helpers';
import type { TestServer } from '../../../server/test/helpers';
import { configureSettings, getSettings } from '../core/constants/settings';
import { ApiClient } from '../core/network/ApiClient';
import { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { createDefaultHostResolver as createAndroidResolver } from '../platform/dns/index.native';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import type { PositionFix } from '../platform/location/types';
import { BetterSqliteDriver } from '../platform/sqlite/betterSqlite';
import { DeviceIdentity } from './DeviceIdentity';
import { LocalDatabaseService } from './LocalDatabaseService';
import { RideApi } from './RideApi';
import { SyncService } from './SyncService';
import { TripDiagnosticsLog } from './TripDiagnosticsLog';

/**
 * One backend and one family serve every test here, so the tests keep apart by opening their own
 * ride and using a fresh queue directory. Each test also ends the ride it opened before it
 * finishes.
 */
let server: TestServer;
let f: Awaited<ReturnType<typeof family>>;
beforeAll(async () => {
  server = await startTestServer();
  f = await family(server);
});
afterAll(() => server.close());

/**
 * The timestamp is taken at the call, so the position made for the end of the ride carries a later
 * reading than the one made for its start.
 */
const here = (latitude: number, longitude: number): PositionFix => ({
  latitude, longitude, timestamp: Date.now(), accuracy: 4, speed: 0, heading: 0,
});

it('starts a ride, syncs the queue, ends it, and delivers late fixes and late events', async () => {
  // Seeding the store with id, type and token puts the rider in a signed-in state without a login
  // step. The active ride id is not seeded, so the value checked after startRide was written by
  // it.
  const prefs = await Preferences.open(
    new MemoryKeyValueBackend({ user_id: f.rider.id, user_type: 'Rider', auth_token: f.rider.token }),
  );
  const client = new ApiClient({
    baseUrl: `${server.url}/api`,
    tokenSource: async () => prefs.get(PrefKeys.authToken),
    logger: () => {},
  });
  const identity = new DeviceIdentity({ preferences: async () => prefs });
  // The location stub closes over this variable, not its value. Reassigning it before endRide
  // moves the rider without building a second RideApi.
  let position = here(12.97, 77.59);
  const rideApi = new RideApi({
    preferences: async () => prefs,
    deviceIdentity: identity,
    location: {
      checkPermission: async () => 'whileInUse',
      requestPermission: async () => 'whileInUse',
      getCurrentPosition: async () => position,
      getLastKnownPosition: async () => position,
    },
  });

  const rideId = await rideApi.startRide(client, f.rider.id);
  expect(prefs.get(PrefKeys.activeRideId)).toBe(rideId);
  expect(prefs.get(PrefKeys.speedLimit)).toBe(55);
  // Taken from the same DeviceIdentity that RideApi was given. The queued fixes need a non-empty
  // id: without one, SyncService drops them after a 409 instead of delivering them late.
  const deviceId = await identity.get();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-backend-'));
  const queue = new LocalDatabaseService({ driver: new BetterSqliteDriver(dir) });
  const lines: string[] = [];
  // The resolver stub only has to return a non-empty first address, because the online check
  // resolves a host and never connects to it. Uploads go to the base URL of the client.
  const sync = new SyncService({
    client,
    queue,
    resolver: { lookup: async () => [{ address: '127.0.0.1' }] },
    logger: (l) => lines.push(l),
  });
  // Everything varies with n, so calling it again rebuilds the expected value: fixAt(3) is
  // latitude 12.973 at 10:00:03. Month 11 is December, as Date.UTC counts months from zero.
  const fixAt = (n: number) => ({
    rideId, deviceId, latitude: 12.97 + n / 1000, longitude: 77.59, speedKmh: 30, heading: 90,
    timestamp: new Date(Date.UTC(2026, 11, 19, 10, 0, n)).toISOString(),
  });
  const eventAt = (n: number) => ({
    rideId, deviceId, eventType: 'HarshBrake', severity: 'High', latitude: 12.97, longitude: 77.59,
    speedAtEvent: 35, sensorDataJson: '{"decelerationG":-0.8}', timestamp: new Date(Date.UTC(2026, 11, 19, 10, 1, n)).toISOString(),
  });

  // Three fixes fit in one batch of at most 200, hence a single "Synced 3" line. The database is
  // new, so the first event gets ID 1.
  for (const n of [0, 1, 2]) await queue.queueLocation(fixAt(n));
  await queue.queueEvent(eventAt(0));
  await sync.performSync();
  expect(lines).toContain(`[SYNC] Synced 3 queued locations for ride ${rideId}.`);
  expect(lines).toContain('[SYNC] Event ID 1 synchronized and cleared.');

  position = here(12.99, 77.6);
  await expect(rideApi.endRide(client, rideId)).resolves.toBe(true);
  expect(prefs.get(PrefKeys.activeRideId)).toBeUndefined();

  // Fixes and an event that were still queued when the ride ended.
  for (const n of [3, 4]) await queue.queueLocation(fixAt(n));
  await queue.queueEvent(eventAt(1));
  // Emptied in place because the logger holds this same array. The exact comparison below then
  // covers the second run alone.
  lines.length = 0;
  await sync.performSync();
  // The ride is closed now, so the normal location upload is answered 409 and the batch goes
  // through the backfill route. Events have no such route: "synchronized and cleared" appears only
  // when the ordinary event post was accepted, even after the end of the ride.
  expect(lines).toEqual([
    '[SYNC] Online: Starting offline database synchronization...',
    '[SYNC] Syncing 2 queued location coordinates...',
    `[SYNC] Backfilled 2 late locations for completed ride ${rideId}.`,
    '[SYNC] Syncing 1 queued safety violation alerts...',
    '[SYNC] Event ID 2 synchronized and cleared.',
    '[SYNC] Synchronization completed successfully.',
  ]);
  // The backend keeps both events and marks only the one that arrived after the ride ended as
  // late, although both timestamps come from the same helper.
  const events = await server.ctx.repo.events.forRide(rideId);
  expect(events.map((e) => [e.timestamp, e.late])).toEqual([
    [eventAt(0).timestamp, false],
    [eventAt(1).timestamp, true],
  ]);
  expect(await queue.getQueuedLocations()).toEqual([]);
  expect(await queue.getQueuedEvents()).toEqual([]);

  // Reads the track back through the public route: fixes 0 to 2 came by the normal upload and 3
  // and 4 by backfill, and they must form one ordered list with no gap or duplicate.
  const stored = await server.api('GET', `/rides/${rideId}/locations`, { token: f.rider.token });
  expect(stored.status).toBe(200);
  expect((stored.body as { timestamp: string }[]).map((l) => l.timestamp)).toEqual(
    [0, 1, 2, 3, 4].map((n) => fixAt(n).timestamp),
  );

  const diagLines: string[] = [];
  const diagnostics = new TripDiagnosticsLog({
    uploadSwitch: { diagnosticsUploadEnabled: true },
    deviceIdentity: identity,
    logger: (l) => diagLines.push(l),
  });
  diagnostics.record('stop', 'Ride ended: test');
  await diagnostics.flush(client, f.rider.id, rideId);
  expect(diagLines).toEqual([]);
  expect(diagnostics.entries).toHaveLength(0);
  await queue.close();
});

describe('the queue against the reference backend', () => {
  /** A rider's phone: its own client (with a switchable cut for late deliveries) and queue. */
  async function phoneOf(token: () => string) {
    const cut = { backfill: false };
    const client = new ApiClient({
      baseUrl: `${server.url}/api`,
      tokenSource: async () => token(),
      logger: () => {},
      fetchImpl: async (input, init) => {
        // A TypeError is how fetch reports a network failure. Only the backfill path is cut, so
        // the normal upload still reaches the backend and gets the 409 that leads to the late
        // delivery.
        if (cut.backfill && String(input).includes('/backfill-locations')) throw new TypeError('fetch failed');
        return fetch(input, init);
      },
    });
    const queue = new LocalDatabaseService({ driver: new BetterSqliteDriver(fs.mkdtempSync(path.join(os.tmpdir(), 'sync-phone-'))) });
    const lines: string[] = [];
    return { client, queue, lines, cut };
  }
  // Starts the ride directly on the backend, without RideApi, so no preferences are involved and
  // the caller chooses whose token opens it.
  const openRide = async (token: string, riderId: string) =>
    (await server.api('POST', '/rides/start', { token, body: { riderId, startLat: 12.97, startLng: 77.59, deviceId: 'dev-q' } })).body
      .rideId as string;
  const fixAt = (rideId: string, n: number) => ({
    rideId, deviceId: 'dev-q', latitude: 12.97 + n / 1000, longitude: 77.59, speedKmh: 30, heading: 90,
    timestamp: new Date(Date.UTC(2026, 11, 19, 11, 0, n)).toISOString(),
  });
  const crash = (rideId: string) => ({
    rideId, deviceId: 'dev-q', eventType: 'Accident', severity: 'Critical', latitude: 12.97, longitude: 77.59,
    speedAtEvent: 38, sensorDataJson: '{"x":40.0,"y":2.0,"z":9.0}', timestamp: '2026-12-19T11:00:30.000Z',
  });

  it('a phone with the default online check and probe host (Android) syncs a queued crash', async () => {
    // Settings are shared by the whole process. They are saved here and put back in the finally
    // block, so a failed assertion cannot leave this probe host to the tests that follow.
    const saved = getSettings();
    configureSettings({ apiBaseUrl: `${server.url}/api`, onlineProbeHost: '' });
    try {
      const phone = await phoneOf(() => f.rider.token);
      const rideId = await openRide(f.rider.token, f.rider.id);
      await phone.queue.queueEvent(crash(rideId));
      // No probeHost or clock is passed, so the defaults run: the host comes from the settings and
      // the 3,000 ms limit is real time. If the look-up gave no address, the run would stop as
      // offline and the crash would stay queued.
      const sync = new SyncService({ client: phone.client, queue: phone.queue, resolver: createAndroidResolver(), logger: (l) => phone.lines.push(l) });
      await sync.performSync();
      expect(phone.lines).toContain('[SYNC] Event ID 1 synchronized and cleared.');
      expect((await server.ctx.repo.events.forRide(rideId)).map((e) => e.eventType)).toEqual(['Accident']);
      await server.api('POST', '/rides/end', { token: f.rider.token, body: { rideId, endLat: null, endLng: null } });
      await phone.queue.close();
    } finally {
      configureSettings(saved);
    }
  });

  it('late fixes whose delivery fails in transport stay queued and arrive on the next run', async () => {
    const phone = await phoneOf(() => f.rider.token);
    const rideId = await openRide(f.rider.token, f.rider.id);
    // Ending the ride before anything is queued makes all three fixes late, so the first upload is
    // refused with 409 and everything depends on the backfill call.
    await server.api('POST', '/rides/end', { token: f.rider.token, body: { rideId, endLat: null, endLng: null } });
    for (const n of [0, 1, 2]) await phone.queue.queueLocation(fixAt(rideId, n));
    const sync = new SyncService({ client: phone.client, queue: phone.queue, resolver: { lookup: async () => [{ address: '127.0.0.1' }] }, logger: (l) => phone.lines.push(l) });
    phone.cut.backfill = true;
    // The cut call yields an error without a response, so its status is undefined and counts as no
    // refusal. The error is thrown on to the batch loop, which logs it and deletes nothing.
    await sync.performSync();
    expect(await phone.queue.getQueuedLocations()).toHaveLength(3);
    expect(await server.ctx.repo.locations.forRide(rideId)).toEqual([]);
    phone.cut.backfill = false;
    await sync.performSync();
    expect(await phone.queue.getQueuedLocations()).toEqual([]);
    expect(await server.ctx.repo.locations.forRide(rideId)).toHaveLength(3);
    await phone.queue.close();
  });

  it('rows a previous rider left on the phone are dropped, with a line, when another rider signs in', async () => {
    const second = (await family(server)).rider;
    let token = f.rider.token;
    const phone = await phoneOf(() => token);
    const rideId = await openRide(f.rider.token, f.rider.id);
    await phone.queue.queueLocation(fixAt(rideId, 5));
    await phone.queue.queueEvent(crash(rideId));
    // The queue still holds rows of the first rider's ride, but requests from here on carry the
    // second rider's token, as after a change of account on one phone.
    token = second.token;
    const sync = new SyncService({ client: phone.client, queue: phone.queue, resolver: { lookup: async () => [{ address: '127.0.0.1' }] }, logger: (l) => phone.lines.push(l) });
    await sync.performSync();
    // A 403 is final and, unlike 409, does not lead to a backfill attempt. Both kinds of row are
    // deleted, so they cannot be refused again on each later run.
    expect(phone.lines).toContain(`[SYNC] Ride ${rideId} refused 1 queued locations for good (403: This ride belongs to another rider.); dropping them.`);
    expect(phone.lines).toContain('[SYNC] Event ID 1 was refused for good (403: This ride belongs to another rider.); dropping.');
    expect(await phone.queue.getQueuedLocations()).toEqual([]);
    expect(await phone.queue.getQueuedEvents()).toEqual([]);
    expect(await server.ctx.repo.events.forRide(rideId)).toEqual([]);
    // The ride still belongs to the first rider, so that rider's token has to end it.
    await server.api('POST', '/rides/end', { token: f.rider.token, body: { rideId, endLat: null, endLng: null } });
    await phone.queue.close();
  });
});
