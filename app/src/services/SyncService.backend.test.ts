// A rider's ride through the reference backend on loopback: start and end through RideApi, the
// offline queue drained by SyncService before and after the server closed the ride, and the
// diagnostics upload.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { family, startTestServer } from '../../../server/test/helpers';
import type { TestServer } from '../../../server/test/helpers';
import { ApiClient } from '../core/network/ApiClient';
import { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import type { PositionFix } from '../platform/location/types';
import { BetterSqliteDriver } from '../platform/sqlite/betterSqlite';
import { DeviceIdentity } from './DeviceIdentity';
import { LocalDatabaseService } from './LocalDatabaseService';
import { RideApi } from './RideApi';
import { SyncService } from './SyncService';
import { TripDiagnosticsLog } from './TripDiagnosticsLog';

let server: TestServer;
let f: Awaited<ReturnType<typeof family>>;
beforeAll(async () => {
  server = await startTestServer();
  f = await family(server);
});
afterAll(() => server.close());

const here = (latitude: number, longitude: number): PositionFix => ({
  latitude, longitude, timestamp: Date.now(), accuracy: 4, speed: 0, heading: 0,
});

it('starts a ride, syncs the queue, ends it, backfills late fixes and drops late events', async () => {
  const prefs = await Preferences.open(
    new MemoryKeyValueBackend({ user_id: f.rider.id, user_type: 'Rider', auth_token: f.rider.token }),
  );
  const client = new ApiClient({
    baseUrl: `${server.url}/api`,
    tokenSource: async () => prefs.get(PrefKeys.authToken),
    logger: () => {},
  });
  const identity = new DeviceIdentity({ preferences: async () => prefs });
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
  const deviceId = await identity.get();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-backend-'));
  const queue = new LocalDatabaseService({ driver: new BetterSqliteDriver(dir) });
  const lines: string[] = [];
  const sync = new SyncService({
    client,
    queue,
    resolver: { lookup: async () => [{ address: '127.0.0.1' }] },
    logger: (l) => lines.push(l),
  });
  const fixAt = (n: number) => ({
    rideId, deviceId, latitude: 12.97 + n / 1000, longitude: 77.59, speedKmh: 30, heading: 90,
    timestamp: new Date(Date.UTC(2026, 11, 19, 10, 0, n)).toISOString(),
  });
  const eventAt = (n: number) => ({
    rideId, deviceId, eventType: 'HarshBrake', severity: 'High', latitude: 12.97, longitude: 77.59,
    speedAtEvent: 35, sensorDataJson: '{"decelerationG":-0.8}', timestamp: new Date(Date.UTC(2026, 11, 19, 10, 1, n)).toISOString(),
  });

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
  lines.length = 0;
  await sync.performSync();
  expect(lines).toEqual([
    '[SYNC] Online: Starting offline database synchronization...',
    '[SYNC] Syncing 2 queued location coordinates...',
    `[SYNC] Backfilled 2 late locations for completed ride ${rideId}.`,
    '[SYNC] Syncing 1 queued safety violation alerts...',
    '[SYNC] Event ID 2 belongs to a ride that is no longer active; dropping (no backfill path for events).',
    '[SYNC] Synchronization completed successfully.',
  ]);
  expect(await queue.getQueuedLocations()).toEqual([]);
  expect(await queue.getQueuedEvents()).toEqual([]);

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
