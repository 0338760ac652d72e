import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as signalR from '@microsoft/signalr';
import WebSocket from 'ws';
import { addRider, apiFor, dropTestStorage, registerGuardian, testStorageEnv, type SignedIn, type TestServer } from './helpers';
import { negotiate, rawHub } from './rawHub';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { waitUntil as eventually } from './waitUntil';

// Two real server processes on one database and one Redis. Runs when TEST_REDIS_URL names a Redis
// (the database is TEST_DATABASE_URL's PostgreSQL when given, else one SQLite file both open).
const REDIS = process.env.TEST_REDIS_URL;
const describeTwo = REDIS ? describe : describe.skip;
const SILENT_MS = 6_000;

type Proc = ServerProcess & Pick<TestServer, 'api'>;

describeTwo(REDIS ? 'two server processes on one database and one Redis' : 'two server processes (skipped: set TEST_REDIS_URL, and TEST_DATABASE_URL for PostgreSQL)', () => {
  let dataDir: string;
  let env: Record<string, string | undefined>;
  let a: Proc;
  let b: Proc;
  let owner: SignedIn & { phone: string; email: string };
  let rider: SignedIn & { phone: string; email: string };
  const hubs: signalR.HubConnection[] = [];
  const sockets: WebSocket[] = [];

  const hub = (p: Proc, user: SignedIn) => {
    const c = new signalR.HubConnectionBuilder()
      .withUrl(`${p.url}/hubs/ridetracking`, { accessTokenFactory: () => user.token })
      .configureLogging(signalR.LogLevel.None)
      .build();
    hubs.push(c);
    return c;
  };
  /** A push relay socket (the dev stand-in for FCM) that keeps every push it gets. */
  const relay = async (p: Proc, user: SignedIn) => {
    const ws = new WebSocket(`${p.url.replace(/^http/, 'ws')}/push/relay?access_token=${encodeURIComponent(user.token)}`);
    sockets.push(ws);
    const pushes: Record<string, string>[] = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as { type: string; data?: Record<string, string> };
        if (m.type === 'ready') resolve();
        if (m.type === 'push' && m.data) pushes.push(m.data);
      });
      ws.once('error', reject);
    });
    return { pushes, closed };
  };
  const rides: string[] = [];
  const startRide = async (p: Proc, r: SignedIn) => {
    const res = await p.api('POST', '/rides/start', { token: r.token, body: { riderId: r.id, startLat: 12.97, startLng: 77.59, deviceId: 'phone-1' } });
    expect(res.status).toBe(200);
    rides.push(res.body.rideId);
    return res.body.rideId as string;
  };
  const postFix = (p: Proc, r: SignedIn, rideId: string, speedKmh = 20) =>
    p.api('POST', '/rides/locations', {
      token: r.token,
      body: { rideId, deviceId: 'phone-1', locations: [{ latitude: 12.97, longitude: 77.59, speedKmh, heading: 90, timestamp: new Date().toISOString() }] },
    });
  const alertsOf = async (p: Proc, g: SignedIn, type: string) =>
    ((await p.api('GET', `/alerts/${g.id}`, { token: g.token })).body as { eventType: string; riderId: string }[]).filter((x) => x.eventType === type);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-two-'));
    env = {
      DATA_DIR: dataDir,
      DEV_MODE: '1',
      REDIS_URL: REDIS,
      REDIS_PREFIX: `two-${process.pid}-${Date.now()}:`,
      WEB_DIST: path.join(dataDir, 'no-web'),
      SILENT_RIDER_MINUTES: String(SILENT_MS / 60_000),
      ...(await testStorageEnv(dataDir)),
    };
    // One after the other, so the first one has migrated the database.
    const pa = await startServerProcess(env);
    const pb = await startServerProcess(env);
    a = Object.assign(pa, { api: apiFor(pa.url) });
    b = Object.assign(pb, { api: apiFor(pb.url) });
    const viaA = a as unknown as TestServer;
    owner = await registerGuardian(viaA, 'Owner Guardian');
    rider = await addRider(viaA, owner, 'Asha Rider');
  }, 120_000);

  afterEach(async () => {
    // Each test starts from a rider with no ride running (an open one would go silent later).
    for (const rideId of rides.splice(0)) await a.api('POST', '/rides/end', { token: rider.token, body: { rideId } });
    await Promise.all(hubs.splice(0).map((c) => c.stop().catch(() => undefined)));
    for (const ws of sockets.splice(0)) ws.terminate();
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await dropTestStorage(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a live fix sent to A reaches a guardian connected to B, and B sees the rider streaming', async () => {
    const rideId = await startRide(a, rider);
    const guardian = hub(b, owner);
    const phone = hub(a, rider);
    const got: { rideId: string; lat: number }[] = [];
    guardian.on('ReceiveLocationUpdate', (u: { rideId: string; lat: number }) => got.push(u));
    await guardian.start();
    await phone.start();
    await guardian.invoke('JoinRideTracking', rider.id);

    // B's join takes a moment to reach A; the phone sends a fix a second, as it does on the road.
    let lat = 12.9;
    await eventually(async () => {
      lat += 0.0001;
      await phone.invoke('SendLocationUpdate', { rideId, lat, lng: 77.59, speed: 30, heading: 90 });
      return got.length > 0;
    }, 'a fix at the guardian on B');
    expect(got[0]).toMatchObject({ rideId, riderId: rider.id, speed: 30 });

    // While the rider streams through A, a fix posted through B (at 12.97) is stored but not sent again.
    expect((await postFix(b, rider, rideId)).status).toBe(200);
    await phone.invoke('SendLocationUpdate', { rideId, lat: 13.6, lng: 77.59, speed: 31, heading: 90 });
    await eventually(() => got.some((u) => u.lat === 13.6), 'the marker fix');
    expect(got.filter((u) => u.lat === 12.97)).toEqual([]);
  });

  it('a ticket negotiated on A opens a connection on B, once', async () => {
    const ticket = await negotiate(a.url, rider.token);
    const c = await rawHub(b.url, rider.token, { ticket });
    c.ws.close();
    await expect(rawHub(a.url, rider.token, { ticket })).rejects.toThrow(/upgrade 404/);
  });

  it('an SOS raised through A is pushed once to each device of the guardian, wherever it is connected', async () => {
    const onB = await relay(b, owner);
    const onA = await relay(a, owner);
    const guardian = hub(b, owner);
    const events: { eventType: string; id: string }[] = [];
    guardian.on('ReceiveRideEvent', (e: { eventType: string; id: string }) => events.push(e));
    await guardian.start();
    await guardian.invoke('JoinRideTracking', rider.id);

    const sos = await a.api('POST', '/sos/trigger', { token: rider.token, body: { riderId: rider.id, latitude: 12.97, longitude: 77.59 } });
    expect(sos.status).toBe(200);
    const sosId = sos.body.id as string;
    await eventually(() => onB.pushes.some((p) => p.id === sosId) && onA.pushes.some((p) => p.id === sosId), 'the SOS push on both devices');
    // A later push through A marks the end: a second copy of the SOS would have come before it.
    const rideId = await startRide(a, rider);
    await eventually(() => [onA, onB].every((d) => d.pushes.some((p) => p.eventType === 'RideStarted' && p.id === rideId)), 'the ride start push');
    for (const d of [onA, onB]) expect(d.pushes.filter((p) => p.id === sosId)).toHaveLength(1);
    expect(events.filter((e) => e.id === sosId)).toHaveLength(1);
    expect(await alertsOf(b, owner, 'SOS')).toHaveLength(1);
  });

  it('signing out through B closes the hub connection and the push socket opened with that token on A at once', async () => {
    const viaA = a as unknown as TestServer;
    const guardian2 = await registerGuardian(viaA, 'Second Guardian');
    const phone = hub(a, guardian2);
    const closed = new Promise<Error | undefined>((resolve) => phone.onclose((e) => resolve(e)));
    await phone.start();
    const push = await relay(a, guardian2);
    const out = await b.api('POST', '/auth/logout', { token: guardian2.token, body: {} });
    expect(out.status).toBe(200);
    // "Signed out." comes from the revocation itself; the periodic session check would say "Unauthorized".
    expect(String(await closed)).toMatch(/Signed out\./);
    expect(await push.closed).toBe(4001);
  });

  it('an ended ride, a sign-out, a deleted rider and a released number through A or the operator are refused by B at once, though B had them in memory', async () => {
    const viaA = a as unknown as TestServer;
    const family = await registerGuardian(viaA, 'Cached Guardian');
    const kid = await addRider(viaA, family, 'Cached Rider');
    const other = await registerGuardian(viaA, 'Disputed Guardian');
    const familyOnB = () => b.api('GET', `/family/${family.id}/riders`, { token: family.token });
    const kidOnB = () => b.api('GET', `/rides/active/${kid.id}`, { token: kid.token });
    const otherOnB = () => b.api('GET', `/family/${other.id}/riders`, { token: other.token });
    // Twice each: the second answer comes from B's memory.
    for (let i = 0; i < 2; i++) expect([(await familyOnB()).status, (await kidOnB()).status, (await otherOnB()).status]).toEqual([200, 200, 200]);

    // A ride ended through A takes no more fixes through B, which had it in memory.
    const kidRide = await a.api('POST', '/rides/start', { token: kid.token, body: { riderId: kid.id, startLat: 12.97, startLng: 77.59, deviceId: 'phone-1' } });
    expect(kidRide.status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await postFix(b, kid, kidRide.body.rideId)).status).toBe(200);
    expect((await a.api('POST', '/rides/end', { token: kid.token, body: { rideId: kidRide.body.rideId } })).status).toBe(200);
    expect((await postFix(b, kid, kidRide.body.rideId)).status).toBe(409);

    expect((await a.api('DELETE', `/family/${family.id}/riders/${kid.id}`, { token: family.token })).body).toMatchObject({ deleted: true });
    expect((await kidOnB()).status).toBe(401);
    expect((await a.api('POST', '/auth/logout', { token: family.token, body: {} })).status).toBe(200);
    expect((await familyOnB()).status).toBe(401);

    // The operator's tool, as its own process on the same database and Redis.
    const tool = path.join(__dirname, '..', 'src', 'admin', 'releasePhone.ts');
    const said = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', require.resolve('tsx'), tool, other.phone], { env: { ...process.env, ...env } }, (e, out, err) =>
        e ? reject(new Error(`${e.message}\n${err}`)) : resolve(out),
      ),
    );
    expect(said).toMatch(/signed out/);
    expect((await otherOnB()).status).toBe(401);
  }, 60_000);

  it('a rider whose fixes reach B while the ride was started on A goes silent once, and once again after the next fix', async () => {
    const rideId = await startRide(a, rider);
    const onB = await relay(b, owner);
    // Longer than the silence limit: A, which started the ride and gets none of these, must not alert.
    const until = Date.now() + SILENT_MS + 2_000;
    while (Date.now() < until) {
      expect((await postFix(b, rider, rideId)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 1_000));
    }
    expect(await alertsOf(a, owner, 'SignalLost')).toHaveLength(0);
    await eventually(async () => (await alertsOf(b, owner, 'SignalLost')).length === 1, 'the first SignalLost', SILENT_MS * 3);
    // A second silent stretch: its alert comes a full limit later, so a duplicate of the first would be in by then.
    expect((await postFix(b, rider, rideId)).status).toBe(200);
    await eventually(async () => (await alertsOf(a, owner, 'SignalLost')).length >= 2, 'the second SignalLost', SILENT_MS * 3);
    expect(await alertsOf(a, owner, 'SignalLost')).toHaveLength(2);
    await eventually(() => onB.pushes.filter((p) => p.eventType === 'SignalLost').length >= 2, 'two SignalLost pushes');
    expect(onB.pushes.filter((p) => p.eventType === 'SignalLost')).toHaveLength(2);
  }, 90_000);
});
