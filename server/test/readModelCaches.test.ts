import { addRider, registerGuardian, startTestServer, type SignedIn, type TestServer } from './helpers';
import { FakeClock } from './monitoring/fakeClock';

// The read models keep ride lists, aggregates and events between requests. Whatever changes, a
// warm server must answer exactly what a server started afresh over the same file answers.

const DAY = 86_400_000;
const TTL = { tokenTtlMs: 400 * DAY };

describe('read models kept between requests', () => {
  let clock: FakeClock;
  let server: TestServer;
  let guardian: SignedIn;
  let asked: SignedIn;
  let other: SignedIn;
  let fleetOnly: { id: string };
  const rideIds = new Map<string, string[]>();

  const routes = () => ({
    guardian: `/dashboard/${guardian.id}`,
    rider: `/dashboard/rider/${asked.id}`,
    history: `/dashboard/rider/${asked.id}/history`,
    page2: `/dashboard/rider/${asked.id}/history?page=2&pageSize=5`,
    oldest: `/dashboard/rider/${asked.id}/history?page=9&pageSize=5`, // rides from before every window
    analytics: `/dashboard/rider/${asked.id}/analytics`,
  });
  type Route = keyof ReturnType<typeof routes>;
  const readAll = async (s: TestServer) => {
    const out: Partial<Record<Route, unknown>> = {};
    for (const [name, path] of Object.entries(routes()) as [Route, string][]) {
      const res = await s.api('GET', path, { token: guardian.token });
      expect(res.status).toBe(200);
      out[name] = res.body;
    }
    return out;
  };
  /** What a server with nothing kept answers, started over the same file at the same time. */
  const fresh = async () => {
    const cold = await startTestServer({ ...TTL, dataDir: server.dataDir }, { clock: new FakeClock(clock.now()) });
    try {
      return await readAll(cold);
    } finally {
      await cold.close();
    }
  };

  const fix = (at: number, k: number, lat = 18.52) => ({
    latitude: lat + k * 0.0005,
    longitude: 73.85,
    speedKmh: 30 + k,
    heading: 0,
    timestamp: new Date(at + k * 10_000).toISOString(),
  });
  const event = (riderId: string, rideId: string, eventType: string, at: number) => ({
    rideId,
    riderId,
    deviceId: 'd',
    eventType,
    severity: 'High',
    latitude: 18.52,
    longitude: 73.85,
    speedAtEvent: 50,
    sensorDataJson: null,
    timestamp: new Date(at).toISOString(),
  });
  const ride = async (riderId: string, events: string[], end = true) => {
    const { repo } = server.ctx;
    const r = await repo.rides.start({ riderId, deviceId: 'd', startLat: 18.52, startLng: 73.85 });
    const at = clock.now();
    await repo.locations.add(r.id, 'd', [0, 1, 2, 3].map((k) => fix(at, k)), false);
    for (const type of events) await repo.events.add(event(riderId, r.id, type, at + 15_000));
    if (end) await repo.rides.end(r.id, 18.53, 73.85, new Date(at + 60_000).toISOString());
    rideIds.set(riderId, [...(rideIds.get(riderId) ?? []), r.id]);
    return r.id;
  };

  beforeAll(async () => {
    clock = new FakeClock(Date.UTC(2026, 9, 1, 8, 0, 0));
    server = await startTestServer(TTL, { clock });
    guardian = await registerGuardian(server, 'Cache Guardian');
    asked = await addRider(server, guardian, 'Asked Rider');
    other = await addRider(server, guardian, 'Other Rider');
    fleetOnly = await server.ctx.repo.users.create({ userType: 'Rider', fullName: 'Fleet Rider', phone: '9722222222' });
    // Six weeks of rides, so that the windows of the standing and the speeding chart cut through them.
    for (let d = 0; d < 42; d++) {
      clock.advance(DAY);
      await ride(asked.id, d % 4 === 0 ? ['Overspeed'] : []);
      if (d % 2 === 0) await ride(other.id, ['HarshBrake']);
      if (d % 10 === 1) await ride(fleetOnly.id, ['LocationEnabled']); // costs nothing
    }
    clock.advance(DAY / 2);
  });
  afterAll(() => server.close());

  // Each step changes what is stored; the warm answers must change with it and equal a cold read.
  const steps: [string, () => Promise<void>, Route[]][] = [
    [
      'a late event for an old ride of the rider asked about',
      async () => {
        const old = rideIds.get(asked.id)![32]!; // it already holds an event
        await server.ctx.repo.events.add(event(asked.id, old, 'HarshBrake', clock.now() - 8 * DAY));
      },
      ['analytics', 'page2', 'rider'],
    ],
    [
      'a late event for a ride from before every window',
      async () => {
        const oldest = rideIds.get(asked.id)![0]!;
        await server.ctx.repo.events.add(event(asked.id, oldest, 'Zigzag', clock.now() - 41 * DAY));
      },
      ['oldest'],
    ],
    [
      'late events for an old ride of a rider only in the fleet',
      async () => {
        // Its one clean ride in the window turns into a zero: it falls below the rider asked about.
        const old = rideIds.get(fleetOnly.id)!.at(-1)!;
        for (let i = 0; i < 12; i++) await server.ctx.repo.events.add(event(fleetOnly.id, old, 'HarshBrake', clock.now() - 2 * DAY + i * 1000));
      },
      ['rider', 'analytics'],
    ],
    [
      'a late event stored by another process over the same data',
      async () => {
        const elsewhere = await startTestServer({ ...TTL, dataDir: server.dataDir }, { clock: new FakeClock(clock.now()) });
        try {
          const old = rideIds.get(other.id)!.at(-3)!;
          await elsewhere.ctx.repo.events.add(event(other.id, old, 'Accident', clock.now() - 5 * DAY));
        } finally {
          await elsewhere.close();
        }
      },
      ['guardian'],
    ],
    [
      'late fixes for an ended ride',
      async () => {
        const old = rideIds.get(asked.id)![40]!;
        await server.ctx.repo.locations.add(old, 'd', [fix(clock.now() - DAY, 9, 18.6)], true);
      },
      ['history'],
    ],
    [
      'a ride starting and then ending',
      async () => {
        const id = await ride(asked.id, ['HarshBrake'], false);
        expect((await readAll(server)).guardian).toEqual((await fresh()).guardian);
        clock.advance(5 * 60_000);
        await server.ctx.repo.rides.end(id, 18.53, 73.85, new Date(clock.now()).toISOString());
      },
      ['history', 'page2'],
    ],
    [
      'the windows moving on by a few days',
      async () => {
        clock.advance(4 * DAY);
      },
      ['rider', 'analytics'],
    ],
    [
      'a rider of the fleet deleted',
      async () => {
        await server.ctx.repo.users.delete(other.id);
      },
      ['guardian'],
    ],
  ];

  it.each(steps)('answers as a cold read after %s', async (_name, change, changed) => {
    const before = await readAll(server);
    await readAll(server); // kept twice over, so that nothing is left to compute on the next read
    await change();
    const warm = await readAll(server);
    expect(warm).toEqual(await fresh());
    for (const route of changed) expect([route, warm[route]]).not.toEqual([route, before[route]]);
  });
});
