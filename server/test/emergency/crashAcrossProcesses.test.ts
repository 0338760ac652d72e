/*
 * Drives one impact through two servers and checks that it ends in a single verdict. The impact is
 * posted to A over HTTP, the riding-on fixes go to B over SignalR, and the owner's alerts are then
 * polled on A. Both servers share one clock, so advancing it moves time for both at once.
 */
import * as signalR from '@microsoft/signalr';
import { addRider, registerGuardian, startTestServer, type TestServer } from '../helpers';
import { FakeClock } from '../monitoring/fakeClock';
import { testRedis, type TestRedis } from '../redisServer';
import { eventually, SEC } from './kit';

// Two servers in this process on one database and one Redis, on one fake clock: the impact is
// judged where it was stored, the live fixes that clear it arrive at the other one.
const canRun = Boolean(process.env.TEST_REDIS_URL) || require('node:fs').existsSync('/usr/bin/redis-server');

(canRun ? describe : describe.skip)('crash window across two processes', () => {
  let redis: TestRedis;
  let a: TestServer;
  let b: TestServer;
  const clock = new FakeClock();

  beforeAll(async () => {
    const r = await testRedis();
    // The suite is already skipped when no Redis can be found, so a skip reported here is raised
    // as a failure instead of passing silently.
    if ('skip' in r) throw new Error(r.skip);
    redis = r;
    const shared = { redisUrl: redis.url, redisPrefix: `crash-${process.pid}:` };
    a = await startTestServer(shared, { clock });
    // A must be up first, because B opens the data directory that A reports.
    b = await startTestServer({ ...shared, dataDir: a.dataDir }, { clock });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before a server was assigned.
    await b?.close();
    await a?.close();
    await redis?.stop();
  });

  it('live fixes reaching B while A judges the impact clear it, and A alone decides', async () => {
    const owner = await registerGuardian(a, 'Owner Guardian');
    const rider = await addRider(a, owner, 'Asha Rider');
    const start = await a.api('POST', '/rides/start', { token: rider.token, body: { riderId: rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'd1' } });
    const rideId = start.body.rideId as string;
    const phone = new signalR.HubConnectionBuilder()
      .withUrl(`${b.url}/hubs/ridetracking`, { accessTokenFactory: () => rider.token })
      .configureLogging(signalR.LogLevel.None)
      .build();
    await phone.start();
    try {
      const impact = await a.api('POST', '/rides/events', {
        token: rider.token,
        body: { rideId, deviceId: 'd1', eventType: 'Accident', severity: 'Critical', latitude: 18.52, longitude: 73.85, speedAtEvent: 38, timestamp: new Date(clock.now()).toISOString() },
      });
      expect(impact.status).toBe(200);
      // The rider rides on: a fast live fix every 5 s of the window, each sent through B only.
      for (let s = 5; s <= 60; s += 5) {
        clock.advance(5 * SEC);
        await phone.invoke('SendLocationUpdate', { rideId, lat: 18.52 + s * 1e-4, lng: 73.85, speed: 32, heading: 0 });
        // A real pause, since moving the fake clock gives the network no time to carry the fix
        // from B to A.
        await new Promise((r) => setTimeout(r, 50));
      }
      // 60 s of riding plus 20 s puts the clock at 80 s after the impact, 5 s past the window.
      clock.advance(20 * SEC); // the window (75 s) closes
      const feed = async () => (await a.api('GET', `/alerts/${owner.id}?type=All`, { token: owner.token })).body as { eventType: string; id: string; crashState?: string }[];
      const alerts = await eventually(async () => {
        const f = await feed();
        expect(f.find((x) => x.id === impact.body.id)?.crashState).toBe('probablyNotCrash');
        return f;
      });
      // Exactly one follow-up: a second decision by B would show up here as a duplicate.
      expect(alerts.filter((x) => x.eventType === 'CrashNotConfirmed')).toHaveLength(1);
      expect(alerts.filter((x) => x.eventType === 'CrashConfirmed')).toHaveLength(0);
    } finally {
      await phone.stop();
    }
  });
});
