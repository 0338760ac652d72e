// Safety events that reach the server after their ride ended, and rides nothing will ever close.
import { LATE_NOTE } from '../src/alerts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../src/app';
import { addRider, registerGuardian, startTestServer, type SignedIn, type TestServer } from './helpers';
import { FakeClock } from './monitoring/fakeClock';
import { eventually } from './emergency/kit';

const MIN = 60_000;
// Lets timers that the fake clock fired run; only for checks that something did NOT happen yet.
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * The timestamp is fixed, so two calls for one ride give the same event, and sending it again is a
 * true replay. `extra` is spread last and can replace any field.
 */
const accident = (rideId: string, extra: Record<string, unknown> = {}) => ({
  rideId,
  deviceId: 'dev-1',
  eventType: 'Accident',
  severity: 'Critical',
  latitude: 12.91,
  longitude: 77.51,
  speedAtEvent: 41,
  sensorDataJson: '{"x":50.0,"y":3.0,"z":12.0}',
  timestamp: '2026-12-19T08:05:00.000Z',
  ...extra,
});

/**
 * Checks the status here, so that a ride that could not be started fails at its cause and not
 * later on an undefined id.
 */
async function rideOf(server: TestServer, r: SignedIn): Promise<string> {
  const res = await server.api('POST', '/rides/start', { token: r.token, body: { riderId: r.id, startLat: 12.9, startLng: 77.5, deviceId: 'dev-1' } });
  expect(res.status).toBe(200);
  return res.body.rideId;
}

/**
 * Reads the feed as the guardian does, through the API with the guardian's own token, so marks and
 * texts are checked as they are sent out.
 */
const alertsOf = async (server: TestServer, g: SignedIn) =>
  (await server.api('GET', `/alerts/${g.id}?type=All`, { token: g.token })).body as Array<Record<string, unknown>>;

describe('a safety event for a ride that has ended', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is stored once with its ride and alerts the guardians, marked as delivered late', async () => {
    const g = await registerGuardian(server, 'Parent');
    const r = await addRider(server, g, 'Offline Rider');
    const rideId = await rideOf(server, r);
    const ended = await server.api('POST', '/rides/end', { token: r.token, body: { rideId, endLat: 12.95, endLng: 77.55 } });

    // Sent by the rider after the end was answered, so the event is late by the state of the ride;
    // the body itself says nothing of being late.
    const late = await server.api('POST', '/rides/events', { token: r.token, body: accident(rideId) });
    expect(late.status).toBe(200);
    expect(late.body).toEqual({ id: expect.any(String), duplicate: false });
    const replay = await server.api('POST', '/rides/events', { token: r.token, body: accident(rideId) });
    // The replay gets the id of the stored event back with `duplicate` set, so a phone that missed
    // the first answer can send again without a second alert. The single row and single feed entry
    // below confirm it.
    expect(replay.body).toEqual({ id: late.body.id, duplicate: true });

    const events = await server.ctx.repo.events.forRide(rideId);
    expect(events.map((e) => [e.eventType, e.severity, e.late])).toEqual([['Accident', 'Critical', true]]);
    // The ride keeps its end.
    expect(await server.ctx.repo.rides.get(rideId)).toMatchObject({ status: 'ended', endedAt: ended.body.endTime });

    const feed = await alertsOf(server, g);
    expect(feed).toHaveLength(1);
    expect(feed[0]).toMatchObject({ id: late.body.id, eventType: 'Accident', rideId, deliveredLate: true });
    expect(feed[0]!.body).toEqual(expect.stringContaining(LATE_NOTE));
  });

  it('pushes the late alert with the mark, while an event of a running ride is not marked', async () => {
    const g = await registerGuardian(server, 'Parent');
    const r = await addRider(server, g, 'Pushed Rider');
    const pushes: Array<Record<string, string>> = [];
    // Stands in for the sending of pushes and keeps their data for the test. `void` drops the
    // number that `push` returns, as the mock should resolve to nothing.
    const spy = jest.spyOn(server.ctx.push, 'notifyGuardians').mockImplementation(async (_riderId, data) => void pushes.push(data));
    try {
      const rideId = await rideOf(server, r);
      await server.api('POST', '/rides/events', { token: r.token, body: accident(rideId, { eventType: 'HarshBrake', severity: 'High' }) });
      await server.api('POST', '/rides/end', { token: r.token, body: { rideId, endLat: null, endLng: null } });
      await server.api('POST', '/rides/events', { token: r.token, body: accident(rideId) });
      // Pushes may go out after the request was answered, hence the polling. The start of the ride
      // causes one as well, which is filtered out. The mark is compared as text, since the push
      // data here are strings.
      await eventually(async () =>
        expect(pushes.filter((p) => p.eventType !== 'RideStarted').map((p) => [p.eventType, p.deliveredLate])).toEqual([
          ['HarshBrake', 'false'],
          ['Accident', 'true'],
        ]),
      );
    } finally {
      // The server is shared by the tests of this group, so the real method is put back even when
      // a check fails.
      spy.mockRestore();
    }
  });

  it.each([
    ['an unknown ride', 404],
    ["another rider's ride", 403],
  ])('is refused for %s (%s) and stores nothing', async (name, status) => {
    const g = await registerGuardian(server, 'Parent');
    const owner = await addRider(server, g, 'Owner');
    const other = await addRider(server, g, 'Other');
    // The case's name also chooses the ride: an id that does not exist, or a running ride of the
    // other rider. Both riders have the same guardian, so belonging to one family does not give
    // the right to report for the other.
    const rideId = name === 'an unknown ride' ? 'no-such-ride' : await rideOf(server, owner);
    const res = await server.api('POST', '/rides/events', { token: other.token, body: accident(rideId) });
    expect(res.status).toBe(status);
    // Counts the rows directly in the table, so the check does not depend on a read path that
    // might leave such events out.
    expect(await server.sql('SELECT COUNT(*) AS n FROM ride_events WHERE ride_id = ?', rideId)).toEqual([{ n: 0 }]);
  });
});

describe('a ride silent for an hour', () => {
  it('is closed at its last sign of life and the guardians are told; a ride that keeps talking stays open', async () => {
    const clock = new FakeClock();
    // The limit is 60 minutes on the fake clock, so the hour passes at once in real time.
    const server = await startTestServer({ rideCloseAfterSilentMs: 60 * MIN }, { clock });
    try {
      const g = await registerGuardian(server, 'Parent');
      const quiet = await addRider(server, g, 'Quiet Rider');
      const busy = await addRider(server, g, 'Busy Rider');
      const quietRide = await rideOf(server, quiet);
      const busyRide = await rideOf(server, busy);
      // Stamps each fix with the fake clock's time, so that the fix and the server agree on when
      // it was made.
      const fix = (r: SignedIn, rideId: string, lat: number) =>
        server.api('POST', '/rides/locations', {
          token: r.token,
          body: { rideId, deviceId: 'dev-1', locations: [{ latitude: lat, longitude: 77.5, speedKmh: 18, heading: 0, timestamp: new Date(clock.now()).toISOString() }] },
        });
      clock.advance(5 * MIN);
      await fix(quiet, quietRide, 12.93);
      // Kept from before the closing, as the ride must later end at this very moment and not when
      // the silence was noticed.
      const lastSign = (await server.ctx.repo.rides.get(quietRide))!.lastActivityAt;

      // The busy rider sends at minutes 5, 23 and 41 and the clock ends at 59. The quiet ride,
      // last heard at minute 5, has then been silent for 54 minutes and must still be open.
      for (const n of [1, 2, 3]) {
        await fix(busy, busyRide, 12.9 + n / 1000);
        clock.advance(18 * MIN);
        await settle();
      }
      // 60 minutes after the quiet ride's last fix, not before.
      expect((await server.ctx.repo.rides.get(quietRide))!.status).toBe('active');
      // Brings the clock to minute 65, exactly 60 after the quiet ride's last fix. The busy one
      // was heard at 41, so it is silent for just 24 minutes and stays open.
      clock.advance(6 * MIN);

      // The closed ride takes its end position from the last fix, latitude 12.93, and not from its
      // start at 12.9.
      await eventually(async () =>
        expect(await server.ctx.repo.rides.get(quietRide)).toMatchObject({ status: 'ended', endedAt: lastSign, endLat: 12.93, endLng: 77.5 }),
      );
      expect((await server.ctx.repo.rides.get(busyRide))!.status).toBe('active');
      // Both riders share this guardian, so exactly one closing alert in the feed also shows that
      // none was raised for the busy ride.
      const closed = await eventually(async () => {
        const found = (await alertsOf(server, g)).filter((a) => a.eventType === 'RideClosed');
        expect(found).toHaveLength(1);
        return found;
      });
      expect(closed[0]).toMatchObject({ riderId: quiet.id, rideId: quietRide, severity: 'High', latitude: 12.93, title: 'Ride closed: no contact with the phone' });

      // The phone coming back late finds a closed ride it can still end and report to.
      expect((await server.api('POST', '/rides/end', { token: quiet.token, body: { rideId: quietRide, endLat: null, endLng: null } })).status).toBe(200);
      expect((await server.api('POST', '/rides/events', { token: quiet.token, body: accident(quietRide) })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('found active at start-up is closed from its last sign of life', async () => {
    const clock = new FakeClock();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-abandoned-'));
    // Starts a server on the same directory and clock each time it is called, so the second one
    // finds the data of the first with the time moved on.
    const boot = () =>
      createServer(
        { host: '127.0.0.1', port: 0, dataDir, devMode: true, quiet: true, webDist: path.join(dataDir, 'no-web'), rideCloseAfterSilentMs: 60 * MIN },
        { clock },
      );
    try {
      // The helpers expect a test server, which has more than `createServer` returns here. The
      // missing `dataDir` is added now and `api` a few lines below, before the first helper is
      // called.
      const first = Object.assign(await boot(), { dataDir }) as unknown as TestServer;
      const api: TestServer['api'] = async (method, p, opts = {}) => {
        const res = await fetch(`${first.url}/api${p}`, {
          method,
          headers: { 'Content-Type': 'application/json', ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
          body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        });
        const text = await res.text();
        // An empty body becomes null instead of being parsed, which would throw.
        return { status: res.status, body: text ? JSON.parse(text) : null };
      };
      first.api = api;
      const g = await registerGuardian(first, 'Parent');
      const r = await addRider(first, g, 'Dead Phone');
      const rideId = await rideOf(first, r);
      const startedAt = (await first.ctx.repo.rides.get(rideId))!.startedAt;
      // Closed before the time moves, so the first server cannot close the ride itself; that is
      // left to the second at its start.
      await first.close();

      clock.advance(3 * 60 * MIN);
      const again = await boot();
      try {
        // No time passes here: the ride has already been silent for 180 minutes against a limit of
        // 60, so its closing is due at once.
        clock.advance(0);
        // No fix was sent, so the start is the last sign of life and becomes the end as well.
        await eventually(async () => expect(await again.ctx.repo.rides.get(rideId)).toMatchObject({ status: 'ended', endedAt: startedAt }));
      } finally {
        // The inner block closes the second server before the outer one removes the directory it
        // works in.
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
