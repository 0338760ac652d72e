/*
 * Seeds the demo family into a data directory, then reads it back over HTTP as the demo people
 * would, signing in by phone and email. The first group shares one seeded directory and one
 * server, and its tests only read the family data. The second group seeds the same directory twice
 * without a server. Seeding and server use the same fixed time, on which the age of the rides is
 * judged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedDemoFamily } from '../src/demo/family';
import { DEMO_CO_GUARDIAN, DEMO_GUARDIAN, DEMO_MOTORCYCLIST, DEMO_RIDER } from '../src/seed';
import { dropTestStorage, signIn, startTestServer, testStorage, type TestServer } from './helpers';

/**
 * A fixed present, so that ride dates and scores do not depend on the day the suite runs.
 */
const NOW = Date.parse('2026-12-20T14:00:00.000Z');

describe('demo family', () => {
  let dataDir: string;
  let server: TestServer;
  let seeded: Awaited<ReturnType<typeof seedDemoFamily>>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-demo-'));
    // Seeding finishes before the server opens the same directory, so the server starts with the
    // complete family.
    seeded = await seedDemoFamily({ dataDir, devMode: true, quiet: true, ...(await testStorage(dataDir)) }, NOW);
    // The time stands still at NOW, but timers are the real ones, so anything the server schedules
    // still fires.
    server = await startTestServer({ dataDir }, { clock: { now: () => NOW, setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) } });
  }, 60_000);

  afterAll(async () => {
    // If seeding failed, there is no server to close, but the storage must still be removed.
    await server?.close();
    await dropTestStorage(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives the guardian two riders with a month of scored rides through the ride routes', async () => {
    const g = await signIn(server, DEMO_GUARDIAN.phone, DEMO_GUARDIAN.email);
    const dash = await server.api('GET', `/dashboard/${g.id}`, { token: g.token });
    // Both lists are sorted, since the order of riders on the dashboard is not what is tested.
    expect(dash.body.monitoredRiders.map((r: { fullName: string }) => r.fullName).sort()).toEqual([DEMO_MOTORCYCLIST.fullName, DEMO_RIDER.fullName].sort());
    expect(seeded.rides).toBeGreaterThan(80);

    for (const rider of dash.body.monitoredRiders as { id: string; overallSafetyScore: number }[]) {
      const vehicles = await server.api('GET', `/vehicles/${rider.id}`, { token: g.token });
      expect(vehicles.body).toHaveLength(1);
      const history = await server.api('GET', `/dashboard/rider/${rider.id}/history?page=1&pageSize=50`, { token: g.token });
      expect(history.body.totalTripCount).toBeGreaterThanOrEqual(30);
      // The oldest and newest rides lie on the first and last pages of a list ordered by time.
      // With 62 trips, Math.ceil(62 / 50) asks for page 2, which holds the other 12. Up to 50
      // trips, page 1 is fetched twice, which does not change the minimum or maximum.
      const lastPage = await server.api('GET', `/dashboard/rider/${rider.id}/history?page=${Math.ceil(history.body.totalTripCount / 50)}&pageSize=50`, { token: g.token });
      const starts = [...history.body.recentTrips, ...lastPage.body.recentTrips].map((t: { startTime: string }) => Date.parse(t.startTime));
      // About a month back from today, none in the future.
      expect((NOW - Math.min(...starts)) / 86_400_000).toBeGreaterThan(27);
      expect(Math.max(...starts)).toBeLessThan(NOW);
      // Checks the first page only: no ride there may be a mere stub of a kilometre or two
      // minutes.
      expect(history.body.recentTrips.every((t: { distanceKm: number; durationMins: number }) => t.distanceKm > 1 && t.durationMins > 2)).toBe(true);
      // Some events, so scores are neither perfect nor alarming.
      const analytics = await server.api('GET', `/dashboard/rider/${rider.id}/analytics`, { token: g.token });
      expect(analytics.body.eventBreakdown.length).toBeGreaterThan(0);
      expect(rider.overallSafetyScore).toBeGreaterThan(60);
      expect(rider.overallSafetyScore).toBeLessThan(100);

      // The recorded route must be there as well, not just the ride's summary figures.
      const trip = await server.api('GET', `/rides/${history.body.recentTrips[0].rideId}/locations`, { token: g.token });
      expect(trip.body.length).toBeGreaterThan(40);
    }
  });

  it('sets up the co-guardian, safe zones and contacts, and every demo phone still signs in', async () => {
    const g = await signIn(server, DEMO_GUARDIAN.phone, DEMO_GUARDIAN.email);
    const guardians = await server.api('GET', `/family/${g.id}/guardians`, { token: g.token });
    // Found by phone, because the list may hold the primary guardian too.
    expect(guardians.body.find((x: { phone: string }) => x.phone === DEMO_CO_GUARDIAN.phone)).toMatchObject({ isPrimary: false });
    const zones = await server.api('GET', `/geofences/rider/${seeded.rider.id}`, { token: g.token });
    expect(zones.body.map((z: { name: string }) => z.name).sort()).toEqual(['College', 'Home']);

    const rider = await signIn(server, DEMO_RIDER.phone, DEMO_RIDER.email);
    expect(rider.profile.userType).toBe('Rider');
    // Read with the rider's own token, while the zones above were read with the guardian's.
    const contacts = await server.api('GET', `/emergency-contacts/${rider.id}`, { token: rider.token });
    expect(contacts.body.length).toBeGreaterThanOrEqual(2);
    for (const who of [DEMO_MOTORCYCLIST, DEMO_CO_GUARDIAN]) await expect(signIn(server, who.phone, who.email)).resolves.toBeTruthy();
  });
});

describe('demo family on a data directory that has it already', () => {
  it('writes no second month of rides', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-demo-'));
    try {
      const cfg = { dataDir, devMode: true, quiet: true, ...(await testStorage(dataDir)) };
      const first = await seedDemoFamily(cfg, NOW);
      // A day later by the clock, so the seeder must recognise the family itself; going by the
      // date would find a new day without rides.
      const again = await seedDemoFamily(cfg, NOW + 86_400_000);
      expect(first.rides).toBeGreaterThan(0);
      // The guardian and rider are compared whole, so the second run must return the same records
      // and not equivalent new ones.
      expect(again).toMatchObject({ created: false, rides: 0, guardian: first.guardian, rider: first.rider });
    } finally {
      // Runs even when an expectation fails, so that no test storage is left behind.
      await dropTestStorage(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
