// Crash confirmation end to end: the simulator's rider crashes (or only takes a knock) against the
// reference backend, both on fake clocks stepped together, so the server's window runs in
// scenario time.
import { addRider, family, startTestServer } from '../../../../server/test/helpers';
import type { TestServer } from '../../../../server/test/helpers';
import { FakeClock as ServerClock } from '../../../../server/test/monitoring/fakeClock';
import type { PushData, PushSender } from '../../../../server/src/push';
import { FakeClock } from '../../core/utils/clock';
import { driveFakeClock } from '../../simulator/clocks';
import { SimulatedRider } from '../../simulator/runSimulation';
import { findScenario } from '../../simulator/scenarios';

jest.setTimeout(120_000);

const START = Date.UTC(2026, 11, 19, 7, 30, 0);

/** The phone's clock; every step it takes, the server's clock takes too. */
class Lockstep extends FakeClock {
  /**
   * Starts from the server's current time rather than START, because earlier scenarios have
   * already moved the shared server clock forward.
   */
  constructor(private readonly server: ServerClock) {
    super(server.now());
  }
  override async advance(ms: number): Promise<void> {
    // The phone's step is awaited first, so the server's clock moves only after that step has
    // completed.
    await super.advance(ms);
    this.server.advance(ms);
  }
}

let server: TestServer;
let serverClock: ServerClock;
let people: Awaited<ReturnType<typeof family>>;
/**
 * Filled by the recorder for the whole file and never cleared, so assertions have to filter by
 * rider id.
 */
const pushes: { userId: string; data: PushData; withNotification: boolean }[] = [];

beforeAll(async () => {
  serverClock = new ServerClock(START);
  const recorder: PushSender = {
    name: 'recorder',
    // Records one entry per user and call, and keeps only whether a notification was passed along
    // with the data.
    async send(userId, _tokens, data, notification) {
      pushes.push({ userId, data, withNotification: notification !== undefined });
    },
  };
  server = await startTestServer({}, { clock: serverClock, pushSenders: [recorder] });
  people = await family(server);
});
afterAll(() => server.close());

async function rideScenario(name: string) {
  // A new rider for each scenario keeps its alerts and pushes apart from those of other tests,
  // although the server, the owner and the co-guardian are shared.
  const account = await addRider(server, people.owner, `Rider ${name}`);
  // The co-guardian looks after this rider too.
  const invite = await server.api('POST', `/family/${people.owner.id}/riders/${account.id}/guardians`, {
    token: people.owner.token,
    body: { fullName: 'Co Guardian', phone: people.co.phone, email: people.co.email },
  });
  expect(invite.status).toBe(201);
  const clock = new Lockstep(serverClock);
  // The explicit type is there because the advance callback refers to rider inside rider's own
  // initializer, where inference could become circular. The callback reads it lazily, so it must
  // not run before the constructor has returned.
  const rider: SimulatedRider = new SimulatedRider({
    backend: server.url,
    phone: account.phone,
    clock,
    logger: () => undefined,
    advance: (ms) => driveFakeClock(clock, ms, () => rider.inFlight),
  });
  await rider.start();
  const outcome = await rider.ride(findScenario(name)!);
  await rider.stop();
  // Only the first ride's events are read, so a scenario used here has to open at least one ride.
  const [rideId] = outcome.rideIds;
  const events = await server.ctx.repo.events.forRide(rideId!);
  // A function rather than a value, so that each call fetches the alerts again and eventually can
  // poll it. The events above are read once, after the rider has stopped.
  const feed = async () =>
    ((await server.api('GET', `/alerts/${people.owner.id}?type=All`, { token: people.owner.token })).body as any[]).filter(
      (a) => a.riderId === account.id,
    );
  return { riderId: account.id, outcome, events, feed };
}

/**
 * Repeats a check until it stops throwing, pausing 25 ms between tries. It waits in real time,
 * because nothing steps the fake clocks meanwhile. After 15 s the check's own error is rethrown,
 * so a failure shows the unmet assertion, well inside the 120 s test limit.
 */
async function eventually<T>(check: () => Promise<T>): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

describe('crash confirmation with the simulated rider', () => {
  it('crash: the rider stays down, the crash is confirmed and every guardian gets the emergency push', async () => {
    const run = await rideScenario('crash');
    const impacts = run.events.filter((e) => e.eventType === 'Accident');
    expect(impacts.map((e) => [e.severity, e.late])).toEqual([['Critical', false]]);
    const feed = await eventually(async () => {
      const f = await run.feed();
      expect(f.find((a) => a.id === impacts[0]!.id)?.crashState).toBe('confirmed');
      // Hands back the same snapshot that passed, so the assertions below look at one consistent
      // feed.
      return f;
    });
    expect(feed.filter((a) => a.eventType === 'CrashConfirmed')).toHaveLength(1);
    expect(feed.some((a) => a.eventType === 'CrashNotConfirmed')).toBe(false);
    const emergency = pushes.filter((p) => p.data.eventType === 'CrashConfirmed' && p.data.riderId === run.riderId);
    // Both sides are sorted because the order of sending does not matter. Comparing whole lists
    // also makes a second push to the same guardian fail the test.
    expect(emergency.map((p) => p.userId).sort()).toEqual([people.owner.id, people.co.id].sort());
    // The emergency push has to go out as data alone, without a notification part.
    expect(emergency.some((p) => p.withNotification)).toBe(false);
  });

  it('crash-ride-on: a hard knock the rider rides on from is "probably not a crash"', async () => {
    const run = await rideScenario('crash-ride-on');
    const impacts = run.events.filter((e) => e.eventType === 'Accident');
    expect(impacts).toHaveLength(1);
    const feed = await eventually(async () => {
      const f = await run.feed();
      expect(f.find((a) => a.id === impacts[0]!.id)?.crashState).toBe('probablyNotCrash');
      return f;
    });
    expect(feed.find((a) => a.eventType === 'CrashNotConfirmed')).toMatchObject({ title: 'Probably not a crash', severity: 'Low' });
    expect(feed.some((a) => a.eventType === 'CrashConfirmed')).toBe(false);
    // Checked only after the feed has settled on probablyNotCrash; asked earlier, an empty list
    // could just mean that nothing had been decided yet.
    expect(pushes.filter((p) => p.data.eventType === 'CrashConfirmed' && p.data.riderId === run.riderId)).toEqual([]);
  });

  it('crash-signal-lost: the impact gets through, nothing after it does, and the crash is confirmed', async () => {
    const run = await rideScenario('crash-signal-lost');
    const impacts = run.events.filter((e) => e.eventType === 'Accident');
    // The impact itself must not be marked late, which separates it from the fixes that queue up
    // during the dead zone.
    expect(impacts.map((e) => e.late)).toEqual([false]);
    // The phone's fixes of the dead zone arrive only once the network is back, after the window.
    expect(run.outcome.fixesQueued).toBeGreaterThan(0);
    await eventually(async () => expect((await run.feed()).find((a) => a.id === impacts[0]!.id)?.crashState).toBe('confirmed'));
    expect((await run.feed()).filter((a) => a.eventType === 'CrashConfirmed')).toHaveLength(1);
  });
});
