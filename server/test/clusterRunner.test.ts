import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Redis from 'ioredis';
import { apiFor, addRider, dropTestStorage, registerGuardian, testStorageEnv, type SignedIn, type TestServer } from './helpers';
import { negotiate, rawHub, record, type RawHub } from './rawHub';
import { freePort } from './redisServer';
import { startClusterProcess, type ServerProcess } from './serverProcess';
import { waitUntil as eventually } from './waitUntil';

// The cluster runner with two workers on one port, one database and one Redis. Runs when
// TEST_REDIS_URL names a Redis (and on PostgreSQL when TEST_DATABASE_URL is set).
const REDIS = process.env.TEST_REDIS_URL;
const describeCluster = REDIS ? describe : describe.skip;

const fixesIn = (c: RawHub) =>
  c.received
    .flatMap((t) => t.split('\u001e'))
    .filter((r) => r.includes('ReceiveLocationUpdate'))
    .map((r) => (JSON.parse(r) as { arguments: { lat: number }[] }).arguments[0]!.lat);

describeCluster(REDIS ? 'the cluster runner, two workers' : 'the cluster runner (skipped: set TEST_REDIS_URL)', () => {
  let dataDir: string;
  let server: ServerProcess & Pick<TestServer, 'api'>;
  let watcher: Redis;
  /** Fix batches published for another worker, i.e. fixes that crossed Redis. */
  let crossings = 0;
  const prefix = `cluster-${process.pid}-${Date.now()}:`;
  const open: RawHub[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-cluster-'));
    fs.mkdirSync(path.join(dataDir, 'no-web'));
    const storage = await testStorageEnv(dataDir);
    // A worker that lost the probed port to someone else stops (and the runner still reports
    // its address), so then start over on another port.
    for (let attempt = 1; ; attempt++) {
      const proc = await startClusterProcess({
        WORKERS: '2',
        PORT: String(await freePort()),
        DATA_DIR: dataDir,
        DEV_MODE: '1',
        REDIS_URL: REDIS,
        REDIS_PREFIX: prefix,
        WEB_DIST: path.join(dataDir, 'no-web'),
        ...storage,
      });
      // Each worker prints its own line, and a stopped one's exit is on stderr, so the runner's
      // line can come before either: wait for both workers or for one that stopped.
      const stopped = /Worker \d+ \(pid \d+\) stopped/;
      await eventually(() => stopped.test(proc.output()) || (proc.output().match(/backend listening on/g) ?? []).length >= 2, 'both workers listening');
      if (!stopped.test(proc.output())) {
        server = Object.assign(proc, { api: apiFor(proc.url) });
        break;
      }
      await proc.stop();
      if (attempt >= 5) throw new Error(`a worker did not start:\n${proc.output()}`);
    }
    watcher = new Redis(REDIS!, { lazyConnect: true, maxRetriesPerRequest: 1 });
    await watcher.connect();
    await watcher.psubscribe(`${prefix}p:*`);
    watcher.on('pmessage', () => crossings++);
  }, 180_000);

  afterAll(async () => {
    for (const c of open) c.ws.terminate();
    watcher?.disconnect();
    await server?.stop();
    await dropTestStorage(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const connect = async (user: SignedIn) => {
    const c = await rawHub(server.url, user.token);
    open.push(c);
    return c;
  };

  it("gathers each family's hub connections on one worker: its live fixes never cross Redis", async () => {
    const viaCluster = server as unknown as TestServer;
    const families: { guardian: RawHub; rider: RawHub; rideId: string }[] = [];
    // Each socket lands on a worker in turn, so with several families most of them start out
    // split across the two workers and have to be passed on to their home.
    for (let i = 0; i < 6; i++) {
      const g = await registerGuardian(viaCluster, `Guardian ${i}`);
      const r = await addRider(viaCluster, g, `Rider ${i}`);
      const start = await server.api('POST', '/rides/start', {
        token: r.token,
        body: { riderId: r.id, startLat: 12.97, startLng: 77.59, deviceId: 'phone-1' },
      });
      expect(start.status).toBe(200);
      const guardian = await connect(g);
      guardian.ws.send(record({ type: 1, invocationId: 'j', target: 'JoinRideTracking', arguments: [r.id] }));
      await eventually(() => guardian.received.some((t) => t.includes('"invocationId":"j"')), 'the join');
      families.push({ guardian, rider: await connect(r), rideId: start.body.rideId as string });
    }
    // Presence travels in batches between the workers; give them ample time before counting.
    await new Promise((r) => setTimeout(r, 1_000));
    const before = crossings;
    for (const [i, f] of families.entries()) {
      f.rider.ws.send(record({ type: 1, target: 'SendLocationUpdate', arguments: [{ rideId: f.rideId, lat: 10 + i, lng: 77.59, speed: 30, heading: 90 }] }));
    }
    for (const [i, f] of families.entries()) await eventually(() => fixesIn(f.guardian).includes(10 + i), `family ${i}'s fix`);
    // Every guardian got its own rider's fix only.
    expect(families.map((f) => fixesIn(f.guardian))).toEqual(families.map((_, i) => [10 + i]));
    // Several batch windows have passed; nothing was published for the other worker.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(crossings - before).toBe(0);
  }, 120_000);

  it('a passed-on socket is checked at its home like any other: a wrong token or a used ticket is refused', async () => {
    const viaCluster = server as unknown as TestServer;
    const g = await registerGuardian(viaCluster, 'Checked Guardian');
    const ticket = await negotiate(server.url, g.token);
    expect(ticket).toMatch(/^[12]\.[A-Za-z0-9_-]+$/);
    // Both workers in turn: one of the attempts is passed on.
    for (let i = 0; i < 2; i++) await expect(rawHub(server.url, 'not-a-token', { ticket })).rejects.toThrow(/upgrade 401/);
    const c = await rawHub(server.url, g.token, { ticket });
    open.push(c);
    for (let i = 0; i < 2; i++) await expect(rawHub(server.url, g.token, { ticket })).rejects.toThrow(/upgrade 404/);
  }, 60_000);
});
