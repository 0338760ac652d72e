// The rider list, the telemetry switches and the zone operations against the reference backend.
import { addRider, registerGuardian, startTestServer } from '../../../../server/test/helpers';
import type { TestServer } from '../../../../server/test/helpers';
import { ApiClient } from '../../core/network/ApiClient';
import { Preferences } from '../../core/preferences/Preferences';
import { AsyncValue, ProviderContainer } from '../../core/state';
import { systemClock } from '../../core/utils/clock';
import { MemoryKeyValueBackend } from '../../platform/keyValue/memory';
import { dashboardProvider } from './dashboard/dashboardProvider';
import { familyProvider } from './familyProvider';
import { addressSearchProvider, geofenceNotifierProvider, geofencesProvider } from './geofences/geofenceProviders';
import { guardianDepsProvider } from './guardianDeps';

/**
 * One server serves the whole file. The tests keep apart by registering a guardian of their own.
 */
let server: TestServer;
/**
 * Containers built by appFor. The cleanup empties the array with splice(0), so a container isn't
 * disposed a second time after the next test.
 */
const apps: ProviderContainer[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// Disposing stops the dashboard's refresh timer.
afterEach(() => apps.splice(0).forEach((a) => a.dispose()));
afterAll(() => server.close());

/**
 * Builds an app whose requests travel over HTTP to the test server with the guardian's own token.
 * Only the deps holder is replaced: preferences live in memory and hold the guardian's id, and log
 * lines are dropped.
 */
async function appFor(guardian: { id: string; token: string }) {
  const prefs = await Preferences.open(new MemoryKeyValueBackend({ guardian_id: guardian.id, user_id: guardian.id }));
  const api = new ApiClient({ baseUrl: `${server.url}/api`, tokenSource: async () => guardian.token, logger: () => undefined });
  const app = new ProviderContainer([[guardianDepsProvider, () => ({ api, prefs: async () => prefs, clock: systemClock, log: () => undefined })]]);
  apps.push(app);
  return app;
}

/**
 * Polls every 10 ms for up to 15 seconds. It is needed for state that changes in the background,
 * such as a list reload whose promise the operation doesn't hand out. The closing expect turns a
 * timeout into a failure; without it the test would carry on with stale state.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('guardian holders against the reference backend', () => {
  it('loads, edits, switches telemetry of and removes a rider; each load resets the dashboard', async () => {
    const g = await registerGuardian(server, 'Meera');
    const rider = await addRider(server, g, 'Kiran');
    const app = await appFor(g);
    const family = app.notifier(familyProvider);

    app.listen(dashboardProvider, () => {});
    await until(() => app.read(dashboardProvider).status === 'data');
    // Kept for the identity check below: a different object after loadRiders shows that the holder
    // was built anew and not merely refreshed.
    const firstDashboard = app.notifier(dashboardProvider);

    await family.loadRiders();
    expect(app.read(familyProvider).riders.map((r) => [r.id, r.fullName])).toEqual([[rider.id, 'Kiran']]);
    expect(app.read(familyProvider).isLoading).toBe(false);
    expect(app.notifier(dashboardProvider)).not.toBe(firstDashboard);

    // Months count from 0, so this is 9 May 2007 in local time.
    const dob = new Date(2007, 4, 9);
    // A resolved null means success; a refused edit resolves to a message instead.
    await expect(
      family.editRider({ riderId: rider.id, fullName: 'Kiran Rao', email: 'kiran.rao@example.com', dateOfBirth: dob, gender: 'Other', bloodGroup: 'O-', homeAddress: '9 Hill Road' }),
    ).resolves.toBeNull();
    const edited = app.read(familyProvider).riders[0]!;
    // The edit names no overspeedLimit, and the rider still reads 55 afterwards.
    expect(edited).toMatchObject({ fullName: 'Kiran Rao', email: 'kiran.rao@example.com', gender: 'Other', bloodGroup: 'O-', homeAddress: '9 Hill Road', overspeedLimit: 55 });
    // Compared as milliseconds, which shows that the date survives the trip to the server and back
    // without shifting by a time zone.
    expect(edited.dateOfBirth?.getTime()).toBe(dob.getTime());

    // Two switches in flight at once: each carries only its own key, so neither undoes the other.
    const both = Promise.all([
      family.updateRiderTelemetrySettings(rider.id, { zigzagDetectionEnabled: false }),
      family.updateRiderTelemetrySettings(rider.id, { overspeedLimit: 87 }),
    ]);
    // Read before `both` is awaited: the local copy already carries the two changes while the
    // requests are still under way.
    expect(app.read(familyProvider).riders[0]).toMatchObject({ zigzagDetectionEnabled: false, overspeedLimit: 87 });
    await expect(both).resolves.toEqual([true, true]);
    // Asks the server directly, past the app's local copy, to see that both changes were stored.
    // crashDetectionEnabled was in neither request and must still be true.
    const stored = await server.api('GET', `/family/${g.id}/riders`, { token: g.token });
    expect(stored.body[0]).toMatchObject({ zigzagDetectionEnabled: false, overspeedLimit: 87, crashDetectionEnabled: true });

    // Another guardian's rider: refused by the server, reported as false, local copy kept.
    const other = await registerGuardian(server, 'Other');
    const theirs = await addRider(server, other, 'Not Mine');
    await expect(family.deleteRider(theirs.id)).resolves.toBe(false);
    await expect(family.deleteRider(rider.id)).resolves.toBe(true);
    expect(app.read(familyProvider).riders).toEqual([]);
    // The dashboard may be loading again at this point, so wait for data before looking at its
    // riders.
    await until(() => app.read(dashboardProvider).status === 'data');
    const dash = app.read(dashboardProvider);
    // The status test narrows the type. With another status the expression would be false, which
    // doesn't equal an empty list, so the check can't pass by accident.
    expect(dash.status === 'data' && dash.value.monitoredRiders).toEqual([]);
  });

  it('reports the server\'s message for a refused edit', async () => {
    const g = await registerGuardian(server, 'Owner');
    const rider = await addRider(server, g, 'Dev');
    const app = await appFor(g);
    // editRider resolves with the message rather than rejecting. The pattern accepts "email" and
    // "e-mail" in either case, so it doesn't depend on the server's exact wording.
    const message = await app.notifier(familyProvider).editRider({ riderId: rider.id, fullName: 'Dev', email: 'not-an-email', homeAddress: 'x' });
    expect(message).toMatch(/e-?mail/i);
  });

  it('creates, lists, switches, edits and deletes zones; a change reloads every shown list', async () => {
    const g = await registerGuardian(server, 'Zone Keeper');
    const rider = await addRider(server, g, 'Zia');
    const app = await appFor(g);
    const list = geofencesProvider(rider.id);
    // The listener does nothing itself; the test reads the state through the container instead.
    app.listen(list, () => {});
    await until(() => app.read(list).status === 'data');
    expect(app.read(list)).toEqual({ status: 'data', value: [] });

    const ops = app.notifier(geofenceNotifierProvider);
    await expect(
      ops.createGeofence({ guardianId: g.id, name: 'School', riderId: rider.id, centerLat: 12.97, centerLng: 77.59, radiusMeters: 300 }),
    ).resolves.toBe(true);
    // Gives an empty list while the state is not 'data', so the waits below don't mistake the
    // previous zones of a running reload for fresh ones.
    const zones = () => (app.read(list).status === 'data' ? (AsyncValue.valueOf(app.read(list)) ?? []) : []);
    await until(() => zones().length === 1);
    const zone = zones()[0]!;
    // The create call passes neither type nor isActive: the notifier adds the type 'Safe', and the
    // new zone reads as active.
    expect(zone).toMatchObject({ name: 'School', centerLat: 12.97, centerLng: 77.59, radiusMeters: 300, isActive: true, type: 'Safe' });

    // The true arrives before the lists have reloaded, so the new value has to be waited for. The
    // same holds for the edit and the delete below.
    await expect(ops.setActive(zone.id, false)).resolves.toBe(true);
    await until(() => zones()[0]?.isActive === false);
    await expect(ops.updateGeofence({ id: zone.id, name: 'New School', centerLat: 12.98, centerLng: 77.6, radiusMeters: 450 })).resolves.toBe(true);
    await until(() => zones()[0]?.name === 'New School');
    await expect(ops.deleteGeofence(zone.id)).resolves.toBe(true);
    // Deleting the same zone again is refused by the server and reported as false, so a repeated
    // delete doesn't count as success.
    await expect(ops.deleteGeofence(zone.id)).resolves.toBe(false);
    // The status has to be checked too, because zones() is also empty during a reload and the wait
    // could otherwise end too early.
    await until(() => app.read(list).status === 'data' && zones().length === 0);
  });

  it('searches addresses in the offline place list', async () => {
    const g = await registerGuardian(server, 'Searcher');
    const app = await appFor(g);
    const search = addressSearchProvider('Bengaluru');
    app.listen(search, () => {});
    // Waits for the end of loading and not for data, so a failed search ends the wait at once and
    // shows up in the status check. The test's own limit of 20 seconds leaves room for the 15
    // seconds this wait may take.
    await until(() => app.read(search).status !== 'loading');
    const s = app.read(search);
    expect(s.status).toBe('data');
    expect(s.status === 'data' && s.value[0]!.displayName).toMatch(/Bengaluru/);
  }, 20_000);
});
