/*
 * Runs the silent-ride alert end to end: a rider posts fixes over HTTP, and the guardian sees the
 * alert both in the stored list and on a SignalR hub. Ride time comes from a fake clock, while
 * requests, storage and hub messages take real time, so the test alternates clock jumps with short
 * real waits. One data directory and one clock outlive the server, which lets a second server pick
 * up the same ride.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as signalR from '@microsoft/signalr';
import { addRider, dropTestStorage, registerGuardian, startTestServer, type TestServer } from '../helpers';
import { eventually } from '../emergency/kit';
import { FakeClock } from './fakeClock';

const MIN = 60_000;

// A server over a data directory (and database) that survives a restart.
const serverOn = (dataDir: string, clock: FakeClock, silentRiderMs?: number): Promise<TestServer> =>
  startTestServer({ dataDir, ...(silentRiderMs ? { silentRiderMs } : {}) }, { clock });

const settle = () => new Promise((r) => setTimeout(r, 100));
/** Time for an alert that should not come to show up anyway. */
const quiet = () => new Promise((r) => setTimeout(r, 1_000));

/** Polls until at least `n` items are there (a busy machine may take longer than one settle). */
async function atLeast<T>(n: number, read: () => Promise<T[]>): Promise<T[]> {
  // Polls for at least ten seconds in total. If the count is never reached, the final read is
  // returned instead of throwing, so the caller's assertion fails showing what was there.
  for (let i = 0; i < 100; i++) {
    const items = await read();
    if (items.length >= n) return items;
    await settle();
  }
  return read();
}

describe('rider went silent, on a running server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-silent-'));
  // Storage is dropped while its directory still exists, and only then are the files removed.
  afterAll(async () => {
    await dropTestStorage(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('alerts once per silent stretch, not after the ride ends, and keeps timing across a restart', async () => {
    const clock = new FakeClock();
    // Reassigned after the restart. The helpers below read this variable at call time, so they
    // reach whichever server is current.
    let server = await serverOn(dataDir, clock, 5 * MIN);
    const guardian = await registerGuardian(server, 'G');
    const rider = await addRider(server, guardian, 'Quiet Rider');
    const hub = new signalR.HubConnectionBuilder()
      .withUrl(`${server.url}/hubs/ridetracking`, { accessTokenFactory: () => guardian.token })
      .configureLogging(signalR.LogLevel.None)
      .build();
    const heard: any[] = [];
    hub.on('ReceiveRideEvent', (a) => heard.push(a));
    await hub.start();
    await hub.invoke('JoinRideTracking', rider.id);

    const { body: start } = await server.api('POST', '/rides/start', { token: rider.token, body: { riderId: rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'q' } });
    // The argument only shifts the longitude to tell fixes apart. The timestamp comes from the
    // fake clock, so fix(40) is sent at minute 30, not 40.
    const fix = (min: number) =>
      server.api('POST', '/rides/locations', {
        token: rider.token,
        body: { rideId: start.rideId, deviceId: 'q', locations: [{ latitude: 18.52, longitude: 73.85 + min / 1000, speedKmh: 12, heading: 0, timestamp: new Date(clock.now()).toISOString() }] },
      });
    const silentAlerts = async () =>
      (await server.api('GET', `/alerts/${guardian.id}?type=All`, { token: guardian.token })).body.filter((a: any) => a.eventType === 'SignalLost');

    await fix(0);
    // One millisecond under the five-minute limit. The real one-second wait gives a premature
    // alert time to be stored before the count is checked.
    clock.advance(5 * MIN - 1);
    await quiet();
    expect(await silentAlerts()).toHaveLength(0);
    clock.advance(1);
    await settle();
    // Four more limits of silence, which would add alerts if the stretch were reported more than
    // once.
    clock.advance(20 * MIN);
    await settle();
    const first = await atLeast(1, silentAlerts);
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ severity: 'High', riderName: 'Quiet Rider', speedAtEvent: 12, rideId: start.rideId });
    // The hub's copy may trail the stored alert.
    await eventually(async () => expect(heard.map((a) => a.eventType)).toEqual(['SignalLost']));

    // fixes resume, then the server restarts mid-ride, 2 minutes after the last fix
    await fix(25);
    // Two minutes before the restart and three after it make exactly five since the last fix. A
    // timer begun afresh at start-up would have reached only three, and the second alert would be
    // absent.
    clock.advance(2 * MIN);
    await hub.stop();
    await server.close();
    server = await serverOn(dataDir, clock, 5 * MIN);
    clock.advance(3 * MIN);
    expect(await atLeast(2, silentAlerts)).toHaveLength(2);

    // an ended ride is not watched
    await fix(40);
    await server.api('POST', '/rides/end', { token: rider.token, body: { rideId: start.rideId, endLat: 18.52, endLng: 73.9 } });
    // Six times the limit passes after the end of the ride, so a leftover timer would have fired
    // and raised the count to three.
    clock.advance(30 * MIN);
    await quiet();
    expect(await silentAlerts()).toHaveLength(2);
    await server.close();
  });
});
