/*
 * Drives the ride API of a running server from the start to the end of a ride, with fixes,
 * backfill, safety events, SOS and diagnostics on the way. All tests share one server and one fake
 * clock, so time that one test advances stays advanced for the next; setup gives them separate
 * guardians and riders to keep their rides apart. Pushes are observed over a WebSocket that must
 * be ready before the action that triggers them. Where the answer alone cannot prove what was
 * stored, the tests read the repository or the database.
 */
import WebSocket from 'ws';
import { FakeClock } from './fakeClock';
import { addRider, registerGuardian, startTestServer, type SignedIn, type TestServer } from './helpers';

let server: TestServer;
// Server time after the device stamps of the fixtures below.
const clock = new FakeClock(Date.parse('2026-12-19T10:00:00.000Z'));
beforeAll(async () => {
  server = await startTestServer({}, { clock });
});
afterAll(async () => {
  await server.close();
});

async function setup() {
  const g = await registerGuardian(server, 'Parent');
  const r = await addRider(server, g, 'Dev Rider');
  return { g, r };
}

const start = (r: SignedIn, deviceId = 'dev-1') =>
  server.api('POST', '/rides/start', { token: r.token, body: { riderId: r.id, startLat: 12.9, startLng: 77.5, deviceId } });
const end = (r: SignedIn, rideId: string) =>
  server.api('POST', '/rides/end', { token: r.token, body: { rideId, endLat: 12.95, endLng: 77.55 } });
/**
 * Fix i lies i seconds after 09:00:00 UTC with speed 20 + i, so fix(5) reports 25 km/h at
 * 09:00:05. Odd numbers get a null heading, which covers both forms of the field. Because extra is
 * spread last it replaces any default, and the refusal tests use that to spoil a single field.
 */
const fix = (i: number, extra: Record<string, unknown> = {}) => ({
  latitude: 12.9 + i / 1000,
  longitude: 77.5 + i / 1000,
  speedKmh: 20 + i,
  heading: i % 2 === 0 ? 90 : null,
  timestamp: new Date(Date.parse('2026-12-19T09:00:00.000Z') + i * 1000).toISOString(),
  ...extra,
});
/**
 * The timestamp is constant, so two calls for the same ride build equal events; the replay test
 * depends on that.
 */
const event = (rideId: string, extra: Record<string, unknown> = {}) => ({
  rideId,
  deviceId: 'dev-1',
  eventType: 'Overspeed',
  severity: 'Medium',
  latitude: 12.91,
  longitude: 77.51,
  speedAtEvent: 72.4,
  sensorDataJson: null,
  timestamp: '2026-12-19T09:05:00.000Z',
  ...extra,
});

describe('ride lifecycle', () => {
  it('starts with the rider settings, refuses a second device with 409, ends idempotently', async () => {
    const { r } = await setup();
    const s = await start(r);
    expect(s.status).toBe(200);
    // setup passes no settings, so these are the values a newly added rider has.
    expect(s.body).toEqual(
      expect.objectContaining({
        rideId: expect.any(String),
        overspeedLimit: 55,
        crashDetectionEnabled: true,
        hardBrakingEnabled: false,
        overspeedDetectionEnabled: true,
        zigzagDetectionEnabled: true,
      }),
    );
    // The same device gets its running ride back, so a phone that lost the first answer can ask
    // again without opening a second ride.
    const same = await start(r);
    expect(same.body.rideId).toBe(s.body.rideId);
    const other = await start(r, 'dev-2');
    expect(other.status).toBe(409);
    expect(other.body.message).toEqual(expect.any(String));

    const active = await server.api('GET', `/rides/active/${r.id}`, { token: r.token });
    // No fix has arrived yet, so the position is the start point and the speed is 0.
    expect(active.body).toMatchObject({ active: true, rideId: s.body.rideId, currentLat: 12.9, currentLng: 77.5, currentSpeed: 0 });

    expect((await end(r, s.body.rideId)).status).toBe(200);
    expect((await end(r, s.body.rideId)).status).toBe(200);
    expect((await server.api('GET', `/rides/active/${r.id}`, { token: r.token })).body).toMatchObject({ active: false });
  });

  it('gives starts sent together from one device the same ride, and those from another device 409', async () => {
    const { r } = await setup();
    // The starts overlap because none is awaited before the next is sent. Looking for an active
    // ride and creating one must act as a single step, or several of them could find no ride and
    // each create its own.
    const same = await Promise.all([1, 2, 3, 4].map(() => start(r, 'dev-race')));
    expect(same.map((x) => x.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(same.map((x) => x.body.rideId)).size).toBe(1);
    // The first rider already has a ride from dev-race, which would refuse both devices, so this
    // part needs another rider.
    const { r: r2 } = await setup();
    const mixed = await Promise.all(['a', 'b', 'a', 'b'].map((d) => start(r2, `dev-${d}`)));
    // Whichever device won, the other one's starts are refused, never failed.
    expect(mixed.map((x) => x.status).sort()).toEqual([200, 200, 409, 409]);
  });

  it('replaces an active ride that has been idle for 15 minutes', async () => {
    const { r } = await setup();
    const first = await start(r, 'old-phone');
    // No fix was sent, so the idle time counts from the start itself, and 16 minutes exceeds the
    // limit.
    clock.advance(16 * 60_000);
    const second = await start(r, 'new-phone');
    expect(second.status).toBe(200);
    expect(second.body.rideId).not.toBe(first.body.rideId);
    expect((await server.ctx.repo.rides.get(first.body.rideId))!.status).toBe('ended');
  });

  // Rows give the device of the second start, the minutes since the last fix and the outcome.
  // Being idle decides first: after 16 minutes even the same device gets a new ride, and only
  // within the limit does the device matter. The const assertion keeps the literal types of the
  // outcomes.
  it.each([
    ['the same device, 5 minutes after its last fix', 'old-phone', 5, 'same ride'],
    ['another device, 5 minutes after the last fix', 'new-phone', 5, 409],
    ['the same device, 16 minutes after its last fix', 'old-phone', 16, 'new ride'],
    ['another device, 16 minutes after the last fix', 'new-phone', 16, 'new ride'],
  ] as const)('a start from %s gives %s', async (_name, device, idleMins, outcome) => {
    const { r } = await setup();
    const first = await start(r, 'old-phone');
    clock.advance(10 * 60_000);
    await server.api('POST', '/rides/locations', { token: r.token, body: { rideId: first.body.rideId, deviceId: 'old-phone', locations: [fix(1)] } });
    // The last sign of life is the server's time on receiving the fix, not the fix's own stamp.
    // That stamp is 09:00:01 while the clock stands at 10:10 or later, so counting from it would
    // make the ride look idle for over an hour and fail the 5-minute rows.
    const lastSign = new Date(clock.now()).toISOString();
    clock.advance(idleMins * 60_000);
    const second = await start(r, device);
    const old = (await server.ctx.repo.rides.get(first.body.rideId))!;
    if (outcome === 409) {
      expect(second.status).toBe(409);
      expect(old.status).toBe('active');
    } else if (outcome === 'same ride') {
      expect(second.body.rideId).toBe(first.body.rideId);
      expect(old.status).toBe('active');
    } else {
      expect(second.status).toBe(200);
      expect(second.body.rideId).not.toBe(first.body.rideId);
      // The replaced ride ends at its last sign of life, not when the next ride began.
      expect({ status: old.status, endedAt: old.endedAt }).toEqual({ status: 'ended', endedAt: lastSign });
    }
  });

  it('a guardian cannot start a ride, and a rider cannot start one for someone else', async () => {
    const { g, r } = await setup();
    const byGuardian = await server.api('POST', '/rides/start', { token: g.token, body: { riderId: r.id, startLat: 1, startLng: 1, deviceId: 'x' } });
    expect(byGuardian.status).toBe(403);
    // Both riders belong to the same guardian, so sharing a family does not give the right to
    // start each other's rides.
    const other = await addRider(server, g, 'Other');
    const forOther = await server.api('POST', '/rides/start', { token: other.token, body: { riderId: r.id, startLat: 1, startLng: 1, deviceId: 'x' } });
    expect(forOther.status).toBe(403);
  });
});

describe('location ingestion', () => {
  it('stores the live single fix and the synchroniser batch; the route comes back oldest first', async () => {
    const { r } = await setup();
    const rideId = (await start(r)).body.rideId;
    // The live form repeats the ride and device inside the location, while the batch form below
    // leaves them out and sends a null deviceId; the route takes both.
    const live = await server.api('POST', '/rides/locations', {
      token: r.token,
      body: { rideId, deviceId: 'dev-1', locations: [{ rideId, deviceId: 'dev-1', ...fix(5) }] },
    });
    expect(live.status).toBe(200);
    expect(live.body).toEqual({ accepted: 1, duplicates: 0 });
    const batch = await server.api('POST', '/rides/locations', {
      token: r.token,
      body: { rideId, deviceId: null, locations: [fix(1), fix(2), fix(3)] },
    });
    expect(batch.body).toEqual({ accepted: 3, duplicates: 0 });
    const route = await server.api('GET', `/rides/${rideId}/locations`, { token: r.token });
    expect(route.status).toBe(200);
    // Fix 5 arrived first and 1 to 3 after it, yet the speeds read 21, 22, 23, 25: the order
    // follows the fixes' timestamps, not their arrival.
    expect(route.body.map((p: { speedKmh: number }) => p.speedKmh)).toEqual([21, 22, 23, 25]);
    expect(route.body[0]).toEqual({ latitude: 12.901, longitude: 77.501, speedKmh: 21, heading: null, timestamp: '2026-12-19T09:00:01.000Z' });
    const active = await server.api('GET', `/rides/active/${r.id}`, { token: r.token });
    // The batch came last but holds older fixes, so it must not move the current position back
    // from fix 5. The latitude is written as the same sum as in fix, so both sides carry the same
    // rounding.
    expect(active.body).toMatchObject({ currentLat: 12.9 + 5 / 1000, currentSpeed: 25 });
  });

  it('keeps a fix whose speed the phone reported as unknown (-1) with speed 0', async () => {
    const { r } = await setup();
    const rideId = (await start(r)).body.rideId;
    const res = await server.api('POST', '/rides/locations', { token: r.token, body: { rideId, deviceId: 'dev-1', locations: [fix(1, { speedKmh: -1 })] } });
    expect(res.body).toEqual({ accepted: 1, duplicates: 0 });
    expect((await server.api('GET', `/rides/${rideId}/locations`, { token: r.token })).body[0].speedKmh).toBe(0);
  });

  it('stores a replayed batch once', async () => {
    const { r } = await setup();
    const rideId = (await start(r)).body.rideId;
    const batch = { rideId, deviceId: 'dev-1', locations: [fix(1), fix(2), fix(3)] };
    expect((await server.api('POST', '/rides/locations', { token: r.token, body: batch })).body).toEqual({ accepted: 3, duplicates: 0 });
    expect((await server.api('POST', '/rides/locations', { token: r.token, body: batch })).body).toEqual({ accepted: 0, duplicates: 3 });
    // Same timestamp from another device is a different fix.
    const other = await server.api('POST', '/rides/locations', { token: r.token, body: { ...batch, deviceId: 'dev-2', locations: [fix(1)] } });
    expect(other.body).toEqual({ accepted: 1, duplicates: 0 });
    // The same instant written another way is still a replay.
    const zoned = await server.api('POST', '/rides/locations', {
      token: r.token,
      body: { ...batch, locations: [fix(1, { timestamp: '2026-12-19T14:30:01+05:30' })] },
    });
    expect(zoned.body).toEqual({ accepted: 0, duplicates: 1 });
    expect((await server.api('GET', `/rides/${rideId}/locations`, { token: r.token })).body).toHaveLength(4);
  });

  it('answers 409 for an ended ride; backfill then delivers the fixes once', async () => {
    const { g, r } = await setup();
    const rideId = (await start(r)).body.rideId;
    await end(r, rideId);
    const late = await server.api('POST', '/rides/locations', { token: r.token, body: { rideId, deviceId: 'dev-1', locations: [fix(1), fix(2)] } });
    expect(late.status).toBe(409);
    const backfill = await server.api('POST', `/rides/${rideId}/backfill-locations`, { token: r.token, body: { deviceId: 'dev-1', locations: [fix(1), fix(2)] } });
    expect(backfill.status).toBe(200);
    // Both count as new, so the batch refused with 409 stored nothing.
    expect(backfill.body).toEqual({ accepted: 2, duplicates: 0 });
    const again = await server.api('POST', `/rides/${rideId}/backfill-locations`, { token: r.token, body: { deviceId: 'dev-1', locations: [fix(2)] } });
    expect(again.body).toEqual({ accepted: 0, duplicates: 1 });
    expect((await server.api('GET', `/rides/${rideId}/locations`, { token: g.token })).body).toHaveLength(2);
    // Only the ride's own rider may backfill it.
    const other = await addRider(server, g, 'Other');
    const foreign = await server.api('POST', `/rides/${rideId}/backfill-locations`, { token: other.token, body: { deviceId: 'x', locations: [fix(3)] } });
    expect(foreign.status).toBe(403);
  });

  // Rows are functions because the ride id exists only after the test has started a ride; the row
  // without a ride id ignores the argument.
  it.each([
    ['a location without a timestamp', (rideId: string) => ({ rideId, deviceId: 'd', locations: [{ latitude: 1, longitude: 2, speedKmh: 3 }] })],
    ['a latitude as text', (rideId: string) => ({ rideId, deviceId: 'd', locations: [fix(1, { latitude: '12.9' })] })],
    ['a latitude out of range', (rideId: string) => ({ rideId, deviceId: 'd', locations: [fix(1, { latitude: 91 })] })],
    ['an unreadable timestamp', (rideId: string) => ({ rideId, deviceId: 'd', locations: [fix(1, { timestamp: 'soon' })] })],
    ['locations that are not a list', (rideId: string) => ({ rideId, deviceId: 'd', locations: fix(1) })],
    ['no ride id', () => ({ deviceId: 'd', locations: [fix(1)] })],
  ])('refuses %s with 400 and stores nothing', async (_label, build) => {
    const { r } = await setup();
    const rideId = (await start(r)).body.rideId;
    const res = await server.api('POST', '/rides/locations', { token: r.token, body: build(rideId) });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    expect((await server.api('GET', `/rides/${rideId}/locations`, { token: r.token })).body).toEqual([]);
  });
});

describe('safety events, SOS and diagnostics', () => {
  // Opens a push socket for the user and resolves on the server's ready message, so a push
  // triggered after the await cannot be missed. Later messages are appended to the returned array,
  // which keeps filling while the test runs. An error before ready rejects the promise; once it
  // has resolved, a reject has no effect. The caller closes the socket.
  function relay(user: SignedIn): Promise<{ ws: WebSocket; messages: any[] }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/relay?access_token=${user.token}`);
      const messages: any[] = [];
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        if (m.type === 'ready') resolve({ ws, messages });
        else messages.push(m);
      });
      ws.on('error', reject);
    });
  }
  // Polls up to 100 times with 20 ms between, about two seconds, and returns quietly if the
  // messages do not come; the expectation after the call then fails.
  const waitFor = async (list: unknown[], n: number) => {
    for (let i = 0; i < 100 && list.length < n; i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('stores an event once, gives each guardian an alert and pushes the keys the app reads', async () => {
    const { g, r } = await setup();
    const sub = await relay(g);
    const rideId = (await start(r)).body.rideId;
    await waitFor(sub.messages, 1);
    expect(sub.messages[0].data).toMatchObject({ eventType: 'RideStarted', riderId: r.id, riderName: 'Dev Rider', title: 'Ride started', body: 'Dev Rider just started a ride.' });

    const first = await server.api('POST', '/rides/events', { token: r.token, body: event(rideId) });
    expect(first.status).toBe(200);
    const replay = await server.api('POST', '/rides/events', { token: r.token, body: event(rideId) });
    expect(replay.body).toEqual({ id: first.body.id, duplicate: true });
    await waitFor(sub.messages, 2);
    // waitFor returns as soon as two messages are there. The extra pause gives a push for the
    // replay time to arrive, which would make a third.
    await new Promise((res) => setTimeout(res, 100));
    expect(sub.messages).toHaveLength(2);
    const push = sub.messages[1].data;
    // Numbers become text in the push: 72.4 arrives as '72.4', while the readable body shows the
    // whole number 72.
    expect(push).toEqual(
      expect.objectContaining({
        eventType: 'Overspeed',
        id: first.body.id,
        riderId: r.id,
        riderName: 'Dev Rider',
        latitude: '12.91',
        longitude: '77.51',
        speed: '72.4',
        timestamp: '2026-12-19T09:05:00.000Z',
        title: expect.any(String),
        body: expect.stringContaining('72 km/h'),
      }),
    );
    for (const v of Object.values(push)) expect(typeof v).toBe('string');
    const alerts = await server.ctx.repo.alerts.forGuardian(g.id);
    // Two pushes but one alert: the ride start leaves no alert, and the replay adds none.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ id: first.body.id, eventType: 'Overspeed', speedAtEvent: 72.4, rideId });
    sub.ws.close();
  });

  it('refuses a malformed event with 400 and stores nothing', async () => {
    const { r } = await setup();
    const rideId = (await start(r)).body.rideId;
    expect((await server.api('POST', '/rides/events', { token: r.token, body: event(rideId, { speedAtEvent: '12' }) })).status).toBe(400);
    expect((await server.api('POST', '/rides/events', { token: r.token, body: event(rideId, { eventType: '' }) })).status).toBe(400);
    expect(await server.sql('SELECT COUNT(*) AS n FROM ride_events WHERE ride_id = ?', rideId)).toEqual([{ n: 0 }]);
  });

  it('an SOS alerts every guardian, also outside a ride, and is pushed even with pushes off', async () => {
    const { g, r } = await setup();
    await server.api('POST', '/auth/save-preferences', { token: g.token, body: { userId: g.id, pushNotificationsEnabled: false, smsAlertsEnabled: true, termsAgreed: true, overspeedLimit: 60 } });
    const sub = await relay(g);
    // No ride is running, so the request names the rider, and the stored alert has a null rideId.
    const res = await server.api('POST', '/sos/trigger', { token: r.token, body: { riderId: r.id, latitude: 12.97, longitude: 77.59 } });
    expect(res.status).toBe(200);
    await waitFor(sub.messages, 1);
    expect(sub.messages[0].data).toMatchObject({ eventType: 'SOS', id: res.body.id, riderId: r.id, latitude: '12.97', longitude: '77.59', title: 'EMERGENCY: SOS Triggered!' });
    expect((await server.ctx.repo.alerts.forGuardian(g.id))[0]).toMatchObject({ eventType: 'SOS', severity: 'Critical', rideId: null });
    // With pushes off, a ride start is not pushed.
    await start(r);
    // There is no message to wait for when none should come, so a fixed pause takes the place of
    // waitFor.
    await new Promise((done) => setTimeout(done, 150));
    expect(sub.messages).toHaveLength(1);
    sub.ws.close();
  });

  it('stores diagnostics entries of the user', async () => {
    const { r } = await setup();
    const res = await server.api('POST', `/diagnostics/${r.id}`, {
      token: r.token,
      body: { deviceId: 'dev-1', entries: [{ timestamp: '2026-12-19T09:00:00.000Z', tag: 'tier', message: 'suspected' }, { timestamp: '2026-12-19T09:00:01.000Z', tag: 'stop', message: 'armed' }] },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ stored: 2 });
    // The request gave no ride, so rideId reads back as null, and the entries keep the order sent.
    expect(await server.ctx.repo.diagnostics.forUser(r.id)).toEqual([
      { deviceId: 'dev-1', rideId: null, timestamp: '2026-12-19T09:00:00.000Z', tag: 'tier', message: 'suspected' },
      { deviceId: 'dev-1', rideId: null, timestamp: '2026-12-19T09:00:01.000Z', tag: 'stop', message: 'armed' },
    ]);
    expect((await server.api('POST', `/diagnostics/${r.id}`, { token: r.token, body: { deviceId: 'd', entries: [{ tag: 'x' }] } })).status).toBe(400);
  });
});
