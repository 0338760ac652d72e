// Recorded tracks through the simulator's rider against the reference backend, as
// `npm run simulate -- --route FILE` plays them, on a fake clock.
import * as nodePath from 'path';
import { addRider, family, startTestServer } from '../../../server/test/helpers';
import type { TestServer } from '../../../server/test/helpers';
import { FakeClock } from '../core/utils/clock';
import { readRouteFile } from '../platform/simulated/readRouteFile';
import { driveFakeClock } from './clocks';
import { ROUTE_TAIL_MS, routeScenario } from './routeScenario';
import type { RouteOptions } from './routeScenario';
import { SimulatedRider } from './runSimulation';

// Fake time still costs real time: at 250 ms a step, the 330 s tail alone takes 1,320 steps, each
// waiting for real traffic to settle.
jest.setTimeout(120_000);

let server: TestServer;
let guardian: Awaited<ReturnType<typeof family>>['owner'];

beforeAll(async () => {
  server = await startTestServer();
  guardian = (await family(server)).owner;
});
afterAll(() => server.close());

const sample = (name: string) => nodePath.join(__dirname, 'routes', name);

/**
 * Each replay gets its own rider under the shared guardian, so rides read back by account id come
 * from this track alone. Without `speedKmh` in `options`, every point in the file needs a time, or
 * `routeScenario` throws.
 */
async function replay(file: string, options: RouteOptions = {}) {
  const account = await addRider(server, guardian, `Route ${nodePath.basename(file)}`);
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 7, 30, 0));
  const rider: SimulatedRider = new SimulatedRider({
    backend: server.url,
    phone: account.phone,
    clock,
    logger: () => undefined,
    tailMs: ROUTE_TAIL_MS,
    // Runs only once `ride` lets time pass, so `rider` is already assigned. Waiting on its HTTP
    // and hub requests keeps the clock from running ahead of the server's answers.
    advance: (ms) => driveFakeClock(clock, ms, () => rider.inFlight),
  });
  await rider.start();
  const outcome = await rider.ride(routeScenario(file, readRouteFile(file), options));
  await rider.stop();
  return { outcome, rides: await server.ctx.repo.rides.forRider(account.id) };
}

describe('replaying recorded tracks', () => {
  it('the scooter GPX opens one ride that the engine ends after the track', async () => {
    const { outcome, rides } = await replay(sample('scooter-city.gpx'));
    expect(outcome.rideIds).toHaveLength(1);
    expect(outcome.endedRides).toBe(1);
    expect(rides).toHaveLength(1);
    // `lines` holds the text without the printed time stamp, so `^` can anchor on the tag.
    expect(outcome.lines).toContainEqual(expect.stringMatching(/^\[confirm\] SUSPECTED->RIDING: displacement \d+m/));
  });

  it('the runner CSV with its own activity and cadence opens no ride', async () => {
    const { outcome, rides } = await replay(sample('fast-run.csv'));
    expect(outcome.rideIds).toEqual([]);
    expect(rides).toEqual([]);
    expect(outcome.lines).toContainEqual('[activity] running 80% (tier=idle)');
    // Shows that a probe did run and was abandoned, so the empty ride lists don't just mean
    // nothing was detected.
    expect(outcome.lines).toContainEqual(expect.stringMatching(/^\[confirm\] gave up after 15s on foot/));
  });
});
