/*
 * Checks two derived stores against the data they come from: the per-ride counters and the saved
 * ride aggregates. The first test drives the SQLite repository directly, then compares the read
 * index's answer with a fresh count over the stored rows. The second goes through a running
 * server: it records a ride, reads the history, restarts over the same directory and reads again.
 * Each test makes its own temporary directory, so they share nothing but the fix builder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection';
import { createSqliteRepository } from '../src/db/sqlite';
import { createSqliteReadIndex } from '../src/readmodels/source';
import { addRider, dropTestStorage, registerGuardian, startTestServer } from './helpers';

/**
 * The index sets both place and default time, so the same index gives an identical fix, which is
 * what makes a replay. fix(2) is latitude 18.522 at 08:00:02 UTC; month 11 is December, as months
 * count from zero.
 */
const fix = (i: number, at = Date.UTC(2026, 11, 19, 8, 0, i)) => ({
  latitude: 18.52 + i * 0.001,
  longitude: 73.85,
  speedKmh: 30,
  heading: 0,
  timestamp: new Date(at).toISOString(),
});

describe('ride counters kept by the database', () => {
  it('match a full count through stores, replays, late events and a deleted rider', async () => {
    const db = openDatabase(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-stats-')), 'db.sqlite'));
    const repo = createSqliteRepository(db, () => new Date().toISOString());
    const index = createSqliteReadIndex(db);
    const rider = await repo.users.create({ userType: 'Rider', fullName: 'R', phone: '9711111111' });
    const ride = await repo.rides.start({ riderId: rider.id, deviceId: 'd', startLat: 18.52, startLng: 73.85 });
    await repo.locations.add(ride.id, 'd', [fix(1), fix(2), fix(3)], false);
    // Three fixes are stored already and fix(2) is one of them, so this upload adds one row and
    // the total becomes 4, not 5.
    await repo.locations.add(ride.id, 'd', [fix(2), fix(4)], false); // one replay
    const event = { rideId: ride.id, riderId: rider.id, deviceId: 'd', eventType: 'HarshBrake', severity: 'High', latitude: 0, longitude: 0, speedAtEvent: 0, sensorDataJson: null, timestamp: fix(2).timestamp };
    await repo.events.add(event);
    await repo.events.add(event); // replay
    await repo.events.add({ ...event, rideId: null, eventType: 'SOS' }); // outside a ride
    // Counted from the rows themselves, so a counter that drifted during the replays cannot agree
    // with it by accident.
    const counted = db
      .prepare('SELECT COUNT(*) AS n, MAX(id) AS last, MAX(received_at) AS at FROM ride_locations WHERE ride_id = ?')
      .get(ride.id) as { n: number; last: number; at: string };
    const [stat] = await index.rideStats(rider.id);
    expect(stat).toMatchObject({ fixCount: 4, lastFixId: counted.last, eventCount: 1 });
    expect(counted.n).toBe(4);
    expect(await index.lastFixReceivedAt(ride.id)).toBe(counted.at);
    // Rides started before the window are left out for the rest of the fleet, the active one is not.
    expect(await index.rideStats(rider.id, '2999-01-01T00:00:00.000Z')).toHaveLength(1);
    await repo.rides.end(ride.id, null, null, new Date().toISOString());
    // The same far-future cutoff kept the ride while it was active. Once it has ended nothing
    // exempts it, and the list is empty.
    expect(await index.rideStats(rider.id, '2999-01-01T00:00:00.000Z')).toHaveLength(0);
    await repo.users.delete(rider.id);
    // Deleting the rider has to take the ride's counter row along, or it would stay behind for a
    // ride that is gone.
    expect(db.prepare('SELECT COUNT(*) AS n FROM ride_stats').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('stored ride aggregates', () => {
  it('answer the first read after a restart the same, and give way when a late fix changes the ride', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-agg-'));
    const open = () => startTestServer({ dataDir });
    let server = await open();
    const guardian = await registerGuardian(server, 'G');
    const rider = await addRider(server, guardian, 'Agg Rider');
    const { body: start } = await server.api('POST', '/rides/start', {
      token: rider.token,
      body: { riderId: rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'a' },
    });
    const now = Date.now();
    const fixes = [0, 1, 2].map((i) => fix(i, now - 60_000 + i * 10_000));
    await server.api('POST', '/rides/locations', { token: rider.token, body: { rideId: start.rideId, deviceId: 'a', locations: fixes } });
    await server.api('POST', '/rides/end', { token: rider.token, body: { rideId: start.rideId } });
    const trip = () => server.api('GET', `/dashboard/rider/${rider.id}/history`, { token: guardian.token });
    const before = (await trip()).body;
    // Written in the background after the read; on a database server that takes a round trip.
    const until = Date.now() + 15_000;
    // Polls for at most 15 seconds. On a timeout the loop just ends, and the count check below
    // reports the failure.
    while (Date.now() < until && (await server.sql('SELECT COUNT(*) AS n FROM ride_aggregates'))[0]!.n === 0) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await server.sql('SELECT COUNT(*) AS n FROM ride_aggregates')).toEqual([{ n: 1 }]);

    // Restarted over the same data (a directory the test chose outlives its server).
    await server.close();
    server = await open();
    expect((await trip()).body).toEqual(before);

    // The ride's other fixes lie between 18.520 and 18.522, so 18.6 adds more than 8 km. A stored
    // aggregate that was still served would show the old distance.
    const far = { ...fix(9, now - 5_000), latitude: 18.6 };
    await server.api('POST', `/rides/${start.rideId}/backfill-locations`, { token: rider.token, body: { deviceId: 'a', locations: [far] } });
    const after = (await trip()).body;
    expect(after.recentTrips[0].distanceKm).toBeGreaterThan(before.recentTrips[0].distanceKm);
    await server.close();
    await dropTestStorage(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
