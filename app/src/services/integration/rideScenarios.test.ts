// The tracking service end to end: the simulator's rider against the reference backend on
// loopback with a fresh database, on a fake clock stepped while real traffic settles.
import * as fs from 'fs';
import * as os from 'os';
import * as nodePath from 'path';
import { LogLevel } from '@microsoft/signalr';
import { addRider, family, startTestServer } from '../../../../server/test/helpers';
import type { TestServer } from '../../../../server/test/helpers';
import { FakeClock } from '../../core/utils/clock';
import { driveFakeClock } from '../../simulator/clocks';
import { SimulatedRider } from '../../simulator/runSimulation';
import type { ScenarioOutcome } from '../../simulator/runSimulation';
import { SIMULATION_START, findScenario } from '../../simulator/scenarios';
import type { RideScenario } from '../../simulator/scenarios';
import { scenario } from '../../platform/simulated';
import { SignalRService } from '../SignalRService';
import type { HubLocationUpdate } from '../SignalRService';

// Jest's default of five seconds is too short for rides whose real HTTP and database work has to
// settle between clock steps. The limit covers beforeAll and afterAll as well.
jest.setTimeout(120_000);

/**
 * One server and one guardian serve all the tests, so the guardian's alerts pile up from test to
 * test. Tests stay apart by adding a rider of their own, and alerts read per guardian have to be
 * narrowed by rider or event id before they are compared.
 */
let server: TestServer;
let guardian: Awaited<ReturnType<typeof family>>['owner'];

beforeAll(async () => {
  server = await startTestServer();
  guardian = (await family(server)).owner;
});
afterAll(() => server.close());

interface Run {
  rider: SimulatedRider;
  riderId: string;
  outcome: ScenarioOutcome;
}

/**
 * Runs one scenario from service start to service stop on a new rider and a new clock, and returns
 * the account id so that a test can ask the server what it holds. The action hook runs part-way
 * through an advance call, which lets a test change the server in the middle of a ride.
 */
async function ride(
  sc: RideScenario,
  hooks: { at?: number; action?: (riderId: string, token: string) => Promise<void> } = {},
): Promise<Run> {
  const account = await addRider(server, guardian, `Rider ${sc.name}`);
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 7, 30, 0));
  const rider: SimulatedRider = new SimulatedRider({
    backend: server.url,
    phone: account.phone,
    clock,
    logger: () => undefined,
    advance: async (ms) => {
      // Read through a function because the rider constant is still unassigned while its
      // constructor runs. The value is looked up afresh whenever driveFakeClock asks, not frozen
      // when the step begins.
      const inFlight = () => rider.inFlight;
      // The offset counts from the start of this advance call. With at = 110 000 and ms = 200 000
      // the clock moves 110 s, the action runs, then the clock moves the other 90 s. A call whose
      // ms is at or below the offset skips the action.
      if (hooks.at !== undefined && hooks.action && hooks.at < ms) {
        await driveFakeClock(clock, hooks.at, inFlight);
        // Awaited while nothing drives the clock, so the action's requests take real time but no
        // ride time.
        await hooks.action(account.id, account.token);
        await driveFakeClock(clock, ms - hooks.at, inFlight);
      } else {
        await driveFakeClock(clock, ms, inFlight);
      }
    },
  });
  await rider.start();
  const outcome = await rider.ride(sc);
  await rider.stop();
  return { rider, riderId: account.id, outcome };
}

/**
 * The assertion silences the compiler about a name that is not found, so a misspelt scenario shows
 * up only when the ride tries to use it.
 */
const named = (name: string) => findScenario(name)!;

/**
 * Counts what is still waiting on the phone after a run; zero for both shows that the sync removed
 * its rows as well as uploading them. The cast through unknown switches type checking off, so a
 * rename of either queue method fails at run time, not at compile time.
 */
async function queued(run: Run) {
  const queue = run.rider.environment!.components.queue as unknown as {
    getQueuedLocations(): Promise<unknown[]>;
    getQueuedEvents(): Promise<unknown[]>;
  };
  return { locations: (await queue.getQueuedLocations()).length, events: (await queue.getQueuedEvents()).length };
}

/**
 * Waits in real time, not on the fake clock, because hub messages arrive over a real socket. The
 * check runs at once and then about every 10 ms, and it is tried before the deadline is looked at,
 * so a condition met at the last poll still resolves. The check should not throw: after the first
 * poll it runs in a timer callback, where an exception no longer rejects the promise.
 */
function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('ride scenarios against the reference backend', () => {
  it('commute: one ride opened and ended by the engine, every fix stored, streamed live to a guardian', async () => {
    const live: HubLocationUpdate[] = [];
    const watcher = new SignalRService({
      url: () => `${server.url}/hubs/ridetracking`,
      logger: () => undefined,
      protocolLogLevel: LogLevel.None,
    });
    // The account is added here and the phone built by hand because the watcher needs the rider's
    // id before the ride begins; the ride helper creates its rider too late for that.
    const account = await addRider(server, guardian, 'Commuter');
    await watcher.joinRideTracking(account.id);
    await watcher.connect(guardian.token);
    // Registered before the rider starts, so that the first fixes of the ride are collected too.
    watcher.registerLocationCallback((u) => live.push(u));
    try {
      const clock = new FakeClock(Date.UTC(2026, 11, 19, 7, 30, 0));
      const rider: SimulatedRider = new SimulatedRider({
        backend: server.url,
        phone: account.phone,
        clock,
        logger: () => undefined,
        advance: (ms) => driveFakeClock(clock, ms, () => rider.inFlight),
      });
      await rider.start();
      const outcome = await rider.ride(named('commute'));
      await rider.stop();

      const rides = await server.ctx.repo.rides.forRider(account.id);
      expect(rides.map((r) => r.status)).toEqual(['ended']);
      expect(outcome.rideIds).toEqual([rides[0]!.id]);
      expect(outcome.endedRides).toBe(1);
      const stored = await server.ctx.repo.locations.forRide(rides[0]!.id);
      // The lower bound keeps the next comparison meaningful: without it, a ride that handled no
      // fixes would pass with zero equal to zero.
      expect(outcome.fixesHandled).toBeGreaterThan(250);
      expect(stored).toHaveLength(outcome.fixesHandled);

      const diagnostics = await server.ctx.repo.diagnostics.forUser(account.id);
      // Narrowed to the engine's own reason for ending, so the test fails if the ride was closed
      // on other grounds, closed twice, or logged without its ride id.
      const stops = diagnostics.filter((d) => d.tag === 'stop' && d.message.startsWith('ending ride: '));
      expect(stops.map((d) => [d.message, d.rideId])).toEqual([['ending ride: stationary sustained 90s', rides[0]!.id]]);

      // The fix in flight when the ride closes reaches the server late, not live.
      await until(() => live.length >= stored.length - 2);
      // Coordinates are compared as text, so a live position has to match a stored one digit for
      // digit. The check goes one way: it finds live updates that were never stored, while the
      // wait above tolerates up to two stored fixes that were not seen live.
      const storedAt = new Set(stored.map((l) => `${l.latitude},${l.longitude}`));
      expect(live.filter((u) => !storedAt.has(`${u.lat},${u.lng}`))).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation does not leave the hub connection open
      // when the server is closed.
      await watcher.disconnect();
    }
  });

  it('demo: each round leaves the Home zone, overspeeds and brakes hard; only the first presses SOS, cancelled once and sent once', async () => {
    const account = await addRider(server, guardian, 'Demo loop');
    // The zone is centred on the point where the simulation starts and exists before the service
    // does, so the ride begins inside it and the first crossing is an exit.
    const zone = await server.api('POST', '/geofences', {
      token: guardian.token,
      body: { guardianId: guardian.id, riderId: account.id, name: 'Home', centerLat: SIMULATION_START.latitude, centerLng: SIMULATION_START.longitude, radiusMeters: 300 },
    });
    expect(zone.status).toBe(200);
    const settings = await server.api('PUT', `/Users/${account.id}/settings`, { token: guardian.token, body: { hardBrakingEnabled: true } });
    expect(settings.status).toBe(200);
    const clock = new FakeClock(Date.UTC(2026, 11, 19, 7, 30, 0));
    const rider: SimulatedRider = new SimulatedRider({
      backend: server.url,
      phone: account.phone,
      clock,
      logger: () => undefined,
      advance: (ms) => driveFakeClock(clock, ms, () => rider.inFlight),
    });
    await rider.start();
    // Array elements are awaited from left to right, so the second round starts after the first
    // has finished, on the same running service. State left over from round one would therefore
    // show up in round two.
    const rounds = [await rider.ride(named('demo')), await rider.ride(named('demo'))];
    await rider.stop();

    // The first round presses twice: the cancelled press reports false, the other true. The second
    // round has no press at all.
    expect(rounds.map((r) => r.sosSent)).toEqual([[false, true], []]);
    const alerts = (await server.ctx.repo.alerts.forGuardian(guardian.id)).filter((a) => a.riderId === account.id);
    for (const round of rounds) {
      expect(round.rideIds).toHaveLength(1);
      expect(round.endedRides).toBe(1);
      const kinds = alerts.filter((a) => a.rideId === round.rideIds[0]).map((a) => a.eventType);
      // Allows further kinds and repeats, since the first round also carries an SOS; the unwanted
      // kind is excluded separately below.
      expect(kinds).toEqual(expect.arrayContaining(['Overspeed', 'HarshBrake', 'GeofenceViolation']));
      const crossings = alerts.filter((a) => a.rideId === round.rideIds[0] && a.eventType === 'GeofenceViolation');
      // Out of the zone and back in again: the loop closes at home.
      expect(crossings.map((a) => JSON.parse(a.sensorDataJson!).action).sort()).toEqual(['entered', 'left']);
      expect(kinds).not.toContain('SuddenAccel');
    }
    // Comparing the whole list proves two things: the cancelled press left no alert at the server,
    // and the one that was sent is tied to the first round's ride.
    expect(alerts.filter((a) => a.eventType === 'SOS').map((a) => a.rideId)).toEqual([rounds[0]!.rideIds[0]]);
  });

  it('tunnel: fixes queued while the network is gone are all stored once it is back', async () => {
    const run = await ride(named('tunnel'));
    const [stored] = await Promise.all(run.outcome.rideIds.map((id) => server.ctx.repo.locations.forRide(id)));
    expect(run.outcome.rideIds).toHaveLength(1);
    // Shows that the outage really forced fixes into the queue; without this, the stored count
    // would also match on a ride that never lost its network.
    expect(run.outcome.fixesQueued).toBeGreaterThan(100);
    expect(stored).toHaveLength(run.outcome.fixesHandled);
    expect(run.outcome.lines).toContainEqual(expect.stringMatching(/^\[SYNC\] Synced \d+ queued locations for ride /));
    expect(await queued(run)).toEqual({ locations: 0, events: 0 });
  });

  it('crash: one Critical Accident; the phone dropped at a red light stores nothing', async () => {
    const run = await ride(named('crash'));
    const events = await server.ctx.repo.events.forRide(run.outcome.rideIds[0]!);
    // The exact list is what rules out the dropped phone: an event from it would appear as a
    // second entry.
    expect(events.map((e) => [e.eventType, e.severity])).toEqual([['Accident', 'Critical']]);
    // The speed has to be that of the ride before the impact; a reading taken after the rider came
    // to rest would fail here.
    expect(events[0]!.speedAtEvent).toBeGreaterThan(20);
    // The log line proves that the drop was noticed and rejected, which an empty result alone
    // could not tell from a spike that never happened.
    expect(run.outcome.lines).toContain('Ignoring high-G spike: no corroborating riding speed in the last 10s.');
  });

  it('crash-offline: the Accident queued in a dead zone reaches the backend after the ride ended, once, and alerts the guardian', async () => {
    const run = await ride(named('crash-offline'));
    const [rideId] = run.outcome.rideIds;
    expect(run.outcome.eventsQueued).toBe(1);
    const rides = await server.ctx.repo.rides.forRider(run.riderId);
    expect(rides.map((r) => r.status)).toEqual(['ended']);
    const events = await server.ctx.repo.events.forRide(rideId!);
    expect(events.map((e) => [e.eventType, e.severity, e.late])).toEqual([['Accident', 'Critical', true]]);
    // Sent after the server had closed the ride.
    expect(Date.parse(events[0]!.receivedAt)).toBeGreaterThanOrEqual(Date.parse(rides[0]!.endedAt!));
    // Matched by event id, so the single entry shows that the late upload raised exactly one alert
    // for this Accident.
    const alerts = (await server.ctx.repo.alerts.forGuardian(guardian.id)).filter((a) => a.eventId === events[0]!.id);
    expect(alerts.map((a) => [a.eventType, a.deliveredLate])).toEqual([['Accident', true]]);
    expect(await queued(run)).toEqual({ locations: 0, events: 0 });
  });

  it('a ride closed at the server while the phone is offline: its queued event is stored late and alerted, its fixes backfilled', async () => {
    // Counting waits and moves, the outage starts at 10 + 60 = 70 s, just as the 20 s leg begins.
    // The impact follows at 90 s, the server closes the ride at 110 s and the network returns at
    // 160 s, so both the crash and the closing fall inside the outage.
    const offlineAt = 70_000;
    const sc: RideScenario = {
      name: 'closed-while-offline',
      summary: 'The ride is closed elsewhere during an outage.',
      expect: '409s on sync',
      build: (start) => {
        const s = scenario({ start }).still().wait(10_000).activity('inVehicle', 85).riding().move(60_000, 30, { bearingDeg: 90 });
        // The builder changes in place: this result is dropped, yet the timeline built from s
        // below still contains these legs and the impact.
        s.move(20_000, 35).impact(6).move(40_000, 35);
        return { timeline: s.move(60_000, 30).build(), network: [{ at: offlineAt, online: false }, { at: offlineAt + 90_000, online: true }] };
      },
    };
    const run = await ride(sc, {
      at: offlineAt + 40_000,
      action: async (riderId, token) => {
        // The ride id is asked from the server because the outcome that lists it exists only after
        // the ride is over. These requests go straight to the backend, so the phone's simulated
        // outage does not block them.
        const active = await server.api('GET', `/rides/active/${riderId}`, { token });
        const end = await server.api('POST', '/rides/end', { token, body: { rideId: active.body.rideId, endLat: null, endLng: null } });
        expect(end.status).toBe(200);
      },
    });
    const rideId = run.outcome.rideIds[0]!;
    expect(run.outcome.lines).toContainEqual(expect.stringMatching(/^\[SYNC\] Backfilled \d+ late locations for completed ride /));
    expect(run.outcome.lines).toContainEqual(expect.stringMatching(/^\[SYNC\] Event ID \d+ synchronized and cleared\.$/));
    const events = await server.ctx.repo.events.forRide(rideId);
    expect(events.map((e) => [e.eventType, e.late])).toEqual([['Accident', true]]);
    const alerts = await server.ctx.repo.alerts.forGuardian(guardian.id);
    expect(alerts.filter((a) => a.eventId === events[0]!.id).map((a) => a.deliveredLate)).toEqual([true]);
    // Fixes sent live before the outage and those backfilled after it must add up to what the
    // phone handled, with none lost and none stored twice.
    expect(await server.ctx.repo.locations.forRide(rideId)).toHaveLength(run.outcome.fixesHandled);
    expect(await queued(run)).toEqual({ locations: 0, events: 0 });
  });

  type Stored = Array<{ eventType: string; severity: string; timestamp: string }>;
  it.each<[string, (events: Stored, lines: string[]) => void]>([
    [
      'weaving',
      (events, lines) => {
        expect(events.length).toBeGreaterThanOrEqual(2);
        // A set ignores how often the event repeats but still fails on any other type or severity;
        // the line above asks for at least two.
        expect(new Set(events.map((e) => `${e.eventType} ${e.severity}`))).toEqual(new Set(['Zigzag High']));
        expect(lines).toContain(
          'Ignoring gyroscope spike: no corroborating GPS heading swing in the last 5s (likely a bump/jolt, not weaving).',
        );
      },
    ],
    [
      'call',
      (events) => {
        expect(events.map((e) => `${e.eventType} ${e.severity}`)).toEqual(['Distraction High', 'Distraction High']);
        // Exact equality is possible because the timestamps come from the fake clock, not from
        // real time.
        expect(Date.parse(events[1]!.timestamp) - Date.parse(events[0]!.timestamp)).toBe(120_000);
      },
    ],
    [
      'location',
      (events) => expect(events.map((e) => `${e.eventType} ${e.severity}`)).toEqual(['LocationDisabled High', 'LocationEnabled Low']),
    ],
  ])('%s: the ride stores the events the scenario promises, and nothing else', async (name, check) => {
    const run = await ride(named(name));
    expect(run.outcome.rideIds).toHaveLength(1);
    const rideId = run.outcome.rideIds[0]!;
    check(await server.ctx.repo.events.forRide(rideId), run.outcome.lines);
    expect(await server.ctx.repo.locations.forRide(rideId)).toHaveLength(run.outcome.fixesHandled);
    expect((await server.ctx.repo.rides.forRider(run.riderId)).map((r) => r.status)).toEqual(['ended']);
  });

  it('refused-end: the refused ends are retried and the ride is closed in the end', async () => {
    const run = await ride(named('refused-end'));
    expect(run.outcome.rideIds).toHaveLength(1);
    expect((await server.ctx.repo.rides.forRider(run.riderId)).map((r) => r.status)).toEqual(['ended']);
    expect(run.outcome.endedRides).toBe(1);
    // Selected by ride id as well as by text, so the five lines are five refused attempts at
    // ending this one ride, while endedRides counts the single success.
    const refused = run.outcome.lines.filter((l) => l.startsWith(`TripDetectionEngine: ending ride ${run.outcome.rideIds[0]} failed:`));
    expect(refused).toHaveLength(5);
  });

  it('walk: probes give up and no ride reaches the server', async () => {
    const run = await ride(named('walk'));
    expect(run.outcome.rideIds).toEqual([]);
    expect(await server.ctx.repo.rides.forRider(run.riderId)).toEqual([]);
    // Carried on foot, a probe gives up early and the next one waits, longer each time.
    expect(run.outcome.lines).toContainEqual(expect.stringMatching(/^\[confirm\] gave up after 15s on foot/));
    expect(run.outcome.lines).toContainEqual('[tier] probe paused for 120s: on-foot signals (AR=true, steps=true)');
  });

  it('a phone stopped mid-ride resumes that ride at its next start, and drops it once the server has closed it', async () => {
    const account = await addRider(server, guardian, 'Interrupted Rider');
    // Stands in for the phone's storage: the three phones below share this directory, and through
    // it a later one learns of the ride an earlier one left open.
    const stateDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'luvoserant-phone-'));
    const phone = () => {
      const clock = new FakeClock(Date.UTC(2026, 11, 19, 7, 30, 0));
      const rider: SimulatedRider = new SimulatedRider({
        backend: server.url,
        phone: account.phone,
        clock,
        stateDir,
        logger: () => undefined,
        tailMs: 5_000,
        advance: (ms) => driveFakeClock(clock, ms, () => rider.inFlight),
      });
      return rider;
    };
    // The timeline stops while still moving, so nothing in it gives the engine a reason to end the
    // ride.
    const interrupted: RideScenario = {
      name: 'interrupted',
      summary: 'Riding when the phone dies.',
      expect: 'an open ride',
      build: (start) => ({
        timeline: scenario({ start }).still().wait(10_000).activity('inVehicle', 85).riding().move(60_000, 30).build(),
        network: [],
      }),
    };
    const first = phone();
    await first.start();
    await first.ride(interrupted);
    // The open ride as the server holds it: on a busy machine the phone's own report of the
    // start can still be on its way when the scenario's time is up.
    const open = (await server.ctx.repo.rides.forRider(account.id)).filter((r) => r.status === 'active');
    expect(open).toHaveLength(1);
    const rideId = open[0]!.id;
    // The first phone is abandoned with its service running, as a killed process would be.

    const second = phone();
    await second.start();
    expect(second.running!.state.currentRideId).toBe(rideId);
    expect(second.running!.engine.tier).toBe('riding');
    expect(second.printed).toContain(`Resumed ride ${rideId} left open by the last run.`);
    // This stop leaves the ride id in the state directory; the third phone still reports it as
    // kept.
    await second.stop();

    const end = await server.api('POST', '/rides/end', { token: account.token, body: { rideId, endLat: null, endLng: null } });
    expect(end.status).toBe(200);
    const third = phone();
    await third.start();
    expect(third.running!.state.currentRideId).toBeNull();
    expect(third.printed).toContain(`The kept ride ${rideId} is no longer open at the server; starting afresh.`);
    await third.stop();
    // The first phone was never stopped, so its real hub connection has to be closed by hand
    // before the server shuts down.
    await first.running!.components.hub.disconnect();
  });
});
