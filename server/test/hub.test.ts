/*
 * Drives the live tracking hub against one shared server and one shared family, first through the
 * SignalR client and then with hand-written socket frames. The ride started by the first test
 * stays active, and later tests find it through /rides/active, so their order matters. A test
 * usually opens a guardian as the receiver, joins the rider's feed, then acts as the rider over
 * the hub or REST and checks what is pushed. Connections made by connection() or rawSocket() are
 * registered in a shared list that is emptied after each test.
 */
import * as signalR from '@microsoft/signalr';
import WebSocket from 'ws';
import { eventually } from './emergency/kit';
import { family, signIn, startTestServer, type SignedIn, type TestServer } from './helpers';

/**
 * Assigned in beforeAll, so read it inside hooks, tests or functions they call, not while a
 * describe body is being collected.
 */
let server: TestServer;
let f: Awaited<ReturnType<typeof family>>;
/**
 * What afterEach has to stop. rawSocket() adds a stub that has nothing but stop(), so the cleanup
 * must not call anything else on an entry.
 */
const open: signalR.HubConnection[] = [];

/**
 * Builds a connection without starting it, so the caller can attach handlers first. The token is
 * fixed, so reconnects present the same one. The three delays allow three attempts, after 0, 200
 * and 500 ms; when they all fail, the client closes for good.
 */
function connection(user: SignedIn, reconnectDelays = [0, 200, 500]): signalR.HubConnection {
  const c = new signalR.HubConnectionBuilder()
    .withUrl(`${server.url}/hubs/ridetracking`, { accessTokenFactory: () => user.token })
    .withAutomaticReconnect(reconnectDelays)
    .configureLogging(signalR.LogLevel.None)
    .build();
  open.push(c);
  return c;
}

/**
 * Call this before the action that triggers the message and await it afterwards: the handler is
 * attached at once, and a message that came earlier is not seen.
 */
function nextMessage<T = any>(c: signalR.HubConnection, method: string, timeoutMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${method} within ${timeoutMs} ms`)), timeoutMs);
    const handler = (payload: T) => {
      clearTimeout(timer);
      // Removes this one handler, so other listeners on the same method keep working and a later
      // message cannot reach a settled promise.
      c.off(method, handler);
      resolve(payload);
    };
    c.on(method, handler);
  });
}

async function startRide(rider: SignedIn): Promise<string> {
  const res = await server.api('POST', '/rides/start', {
    token: rider.token,
    body: { riderId: rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'dev-hub' },
  });
  expect(res.status).toBe(200);
  return res.body.rideId;
}

beforeAll(async () => {
  server = await startTestServer();
  f = await family(server);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A connection that failed to start or has already closed must not fail the hook, hence the
  // catch.
  await Promise.all(open.splice(0).map((c) => c.stop().catch(() => undefined)));
});
afterAll(async () => {
  await server.close();
});

describe('live tracking hub with the official client', () => {
  it('a guardian joins, the rider sends, the guardian receives', async () => {
    const rideId = await startRide(f.rider);
    const guardian = connection(f.owner);
    const rider = connection(f.rider);
    await guardian.start();
    await rider.start();
    // Awaited so that the join is complete before the fix is sent; a fix sent earlier could miss
    // this guardian.
    await guardian.invoke('JoinRideTracking', f.rider.id);

    const received = nextMessage(guardian, 'ReceiveLocationUpdate');
    await rider.invoke('SendLocationUpdate', { rideId, lat: 12.9716, lng: 77.5946, speed: 31.5, heading: 90 });
    expect(await received).toMatchObject({ rideId, riderId: f.rider.id, lat: 12.9716, lng: 77.5946, speed: 31.5, heading: 90 });
  });

  it('refuses a stranger joining and a guardian sending for someone else', async () => {
    // Reuses the ride the first test left active, and starts one when the answer has no rideId, as
    // when this test runs alone.
    const rideId = (await server.api('GET', `/rides/active/${f.rider.id}`, { token: f.rider.token })).body.rideId ?? (await startRide(f.rider));
    const stranger = connection(f.stranger);
    await stranger.start();
    await expect(stranger.invoke('JoinRideTracking', f.rider.id)).rejects.toThrow(/not allowed to track this rider/);
    // The ride id is a real one, so the refusal is about who sends and not about an unknown ride.
    // The same connection is used again, which shows that the refused join did not close it.
    await expect(
      stranger.invoke('SendLocationUpdate', { rideId, lat: 1, lng: 2, speed: 3, heading: null }),
    ).rejects.toThrow(/Only the rider of this ride/);
    // The co-guardian may follow the rider.
    const co = connection(f.co);
    await co.start();
    await expect(co.invoke('JoinRideTracking', f.rider.id)).resolves.toBeUndefined();
  });

  it('closes the connection for good when its token is revoked by logout', async () => {
    // A fresh sign-in supplies the token to log out, so the request does not carry the one held in
    // f.co.
    const session = await signIn(server, f.co.phone, f.co.email);
    const c = connection(session);
    await c.start();
    // With automatic reconnect on, a plain drop leads to a retry, and onclose fires once the
    // client has given up. It is attached before the logout so the event cannot be missed.
    const closed = new Promise<Error | undefined>((resolve) => c.onclose((e) => resolve(e)));
    const out = await server.api('POST', '/auth/logout', { token: session.token, body: { userId: session.id } });
    expect(out.status).toBe(200);
    // A close without an error would turn into the text "undefined" and fail here, so the server
    // has to give its reason.
    expect(String(await closed)).toMatch(/Signed out/);
    expect(c.state).toBe(signalR.HubConnectionState.Disconnected);
  });

  it('refuses negotiation without a valid token', async () => {
    const bad = connection({ id: 'x', token: 'not-a-token', profile: {} });
    // start() negotiates over HTTP first, so a bad token shows up as a failed start. Automatic
    // reconnect does not cover the first start, so there are no retries to wait for.
    await expect(bad.start()).rejects.toThrow(/401|Unauthorized/);
  });

  it('reconnects after the socket drops, and a re-join restores the feed', async () => {
    const rideId = (await server.api('GET', `/rides/active/${f.rider.id}`, { token: f.rider.token })).body.rideId;
    const guardian = connection(f.owner);
    await guardian.start();
    await guardian.invoke('JoinRideTracking', f.rider.id);
    const reconnected = new Promise<void>((resolve) => guardian.onreconnected(() => resolve()));
    // The server runs in the test's own process, so its hub can cut the sockets directly. The
    // onreconnected handler has to be in place before this.
    server.ctx.hub.dropAll();
    await reconnected;
    expect(guardian.state).toBe(signalR.HubConnectionState.Connected);
    // The reconnected client is on a new connection, so it joins again before the feed is
    // expected.
    await guardian.invoke('JoinRideTracking', f.rider.id);

    const rider = connection(f.rider);
    await rider.start();
    const received = nextMessage(guardian, 'ReceiveLocationUpdate');
    await rider.invoke('SendLocationUpdate', { rideId, lat: 13, lng: 77.6, speed: 20, heading: 45 });
    expect(await received).toMatchObject({ lat: 13, lng: 77.6 });
  });

  it('delivers stored safety events as ReceiveRideEvent and REST fixes when the rider is off the hub', async () => {
    const rideId = (await server.api('GET', `/rides/active/${f.rider.id}`, { token: f.rider.token })).body.rideId;
    const guardian = connection(f.owner);
    await guardian.start();
    await guardian.invoke('JoinRideTracking', f.rider.id);

    const event = nextMessage(guardian, 'ReceiveRideEvent');
    const posted = await server.api('POST', '/rides/events', {
      token: f.rider.token,
      body: {
        rideId,
        deviceId: 'dev-hub',
        eventType: 'HarshBrake',
        severity: 'High',
        latitude: 12.98,
        longitude: 77.6,
        speedAtEvent: 42,
        sensorDataJson: '{"decelerationG":-0.79}',
        timestamp: '2026-12-19T10:00:00.000Z',
      },
    });
    expect(posted.status).toBe(200);
    // The id ties the pushed event to the stored one. riderName is not in the posted body, so the
    // server adds it, and the posted speed of 42 comes out under both speedAtEvent and speed.
    expect(await event).toMatchObject({
      id: posted.body.id,
      rideId,
      riderName: 'Asha Rider',
      eventType: 'HarshBrake',
      severity: 'High',
      speedAtEvent: 42,
      speed: 42,
      sensorDataJson: '{"decelerationG":-0.79}',
    });

    // No rider connection is open: the REST fix is fanned out once.
    expect(server.ctx.hub.isConnected(f.rider.id)).toBe(false);
    const fix = nextMessage(guardian, 'ReceiveLocationUpdate');
    const up = await server.api('POST', '/rides/locations', {
      token: f.rider.token,
      body: {
        rideId,
        deviceId: 'dev-hub',
        locations: [{ rideId, deviceId: 'dev-hub', latitude: 12.99, longitude: 77.61, speedKmh: 25, heading: 10, timestamp: '2026-12-19T10:00:05.000Z' }],
      },
    });
    expect(up.status).toBe(200);
    // A REST fix reaches the guardian in the hub's own shape: latitude, longitude and speedKmh
    // come out as lat, lng and speed.
    expect(await fix).toMatchObject({ lat: 12.99, lng: 77.61, speed: 25, heading: 10 });

    // The phone's queue arrives after that live fix: only what is newer than it moves the marker.
    const seen: string[] = [];
    // 10:00:07 is the newest time in the batch, so its arrival ends the wait. Anything pushed
    // before it is recorded too, which would expose a stale fix.
    const last = new Promise<void>((resolve) =>
      guardian.on('ReceiveLocationUpdate', (u: { timestamp: string }) => {
        seen.push(u.timestamp);
        if (u.timestamp === '2026-12-19T10:00:07.000Z') resolve();
      }),
    );
    // 10:00:05 is a replay of the fix posted above, so it is stored once.
    const queued = ['10:00:01', '10:00:07', '10:00:03', '10:00:06', '10:00:05'].map((t, i) =>
      t === '10:00:05'
        ? { latitude: 12.99, longitude: 77.61, speedKmh: 25, heading: 10, timestamp: `2026-12-19T${t}.000Z` }
        : { latitude: 12.9 + i / 100, longitude: 77.6, speedKmh: 20, heading: null, timestamp: `2026-12-19T${t}.000Z` },
    );
    const batch = await server.api('POST', '/rides/locations', { token: f.rider.token, body: { rideId, deviceId: 'dev-hub', locations: queued } });
    // Five fixes are sent; 10:00:05 repeats the stored one in every value, leaving 4 accepted and
    // 1 duplicate.
    expect(batch.body).toEqual({ accepted: 4, duplicates: 1 });
    await last;
    // The live fix stood at 10:00:05, so 10:00:01 and 10:00:03 are too old to be pushed. The batch
    // lists 10:00:07 before 10:00:06, yet they must arrive in time order.
    expect(seen).toEqual(['2026-12-19T10:00:06.000Z', '2026-12-19T10:00:07.000Z']);
    const route = await server.api('GET', `/rides/${rideId}/locations`, { token: f.owner.token });
    // Fixes too old to push are still stored for the route. The slice cuts the time of day out of
    // the ISO timestamp, and arrayContaining leaves room for other fixes of the same ride.
    expect(route.body.map((l: { timestamp: string }) => l.timestamp.slice(11, 19))).toEqual(
      expect.arrayContaining(['10:00:01', '10:00:03', '10:00:05', '10:00:06', '10:00:07']),
    );
  });

  it('fans a REST fix out while the rider holds a hub connection that carries no fixes', async () => {
    const rideId = (await server.api('GET', `/rides/active/${f.rider.id}`, { token: f.rider.token })).body.rideId;
    const guardian = connection(f.owner);
    await guardian.start();
    await guardian.invoke('JoinRideTracking', f.rider.id);
    // Open, but silent: as a socket that died without a close looks until the keep-alive notices.
    const rider = connection(f.rider);
    await rider.start();
    // The precondition of this case: an open rider connection alone must not hold back the REST
    // fan-out.
    expect(server.ctx.hub.isConnected(f.rider.id)).toBe(true);
    const fix = nextMessage(guardian, 'ReceiveLocationUpdate');
    await server.api('POST', '/rides/locations', {
      token: f.rider.token,
      body: { rideId, deviceId: 'dev-hub', locations: [{ latitude: 13.5, longitude: 77.7, speedKmh: 31, heading: 5, timestamp: '2026-12-19T10:00:30.000Z' }] },
    });
    expect(await fix).toMatchObject({ lat: 13.5, lng: 77.7, speed: 31 });
  });

  it('does not fan a REST fix out again while the rider streams over the hub', async () => {
    const rideId = (await server.api('GET', `/rides/active/${f.rider.id}`, { token: f.rider.token })).body.rideId;
    const guardian = connection(f.owner);
    await guardian.start();
    await guardian.invoke('JoinRideTracking', f.rider.id);
    const rider = connection(f.rider);
    await rider.start();
    const got: unknown[] = [];
    // Collects every update, because nextMessage() stops listening after the first and could not
    // show a second copy.
    guardian.on('ReceiveLocationUpdate', (p) => got.push(p));
    // Awaited before the REST upload, so the hub has already carried a fix when the same position
    // arrives that way.
    await rider.invoke('SendLocationUpdate', { rideId, lat: 14, lng: 78, speed: 10, heading: 0 });
    await server.api('POST', '/rides/locations', {
      token: f.rider.token,
      body: { rideId, deviceId: 'dev-hub', locations: [{ latitude: 14, longitude: 78, speedKmh: 10, heading: 0, timestamp: '2026-12-19T10:01:00.000Z' }] },
    });
    // The hub's own fan-out arrives first; a second copy from REST would follow within moments.
    await eventually(async () => expect(got).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 1_000));
    expect(got).toHaveLength(1);
  });
});

describe('hub protocol framing', () => {
  // Does by hand what the client library does: negotiates over HTTP, then opens the socket with
  // the connection token as id and the bearer token in the query. Frames are kept as raw text so
  // the tests can check the framing itself.
  async function rawSocket(user: SignedIn): Promise<{ ws: WebSocket; frames: string[] }> {
    const neg = await fetch(`${server.url}/hubs/ridetracking/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
    });
    const body = (await neg.json()) as { connectionToken: string; negotiateVersion: number; availableTransports: unknown };
    expect(body).toMatchObject({ negotiateVersion: 1, availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }] });
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/hubs/ridetracking?id=${body.connectionToken}&access_token=${user.token}`);
    const frames: string[] = [];
    // Attached before waiting for the open event, so an early frame is not lost.
    ws.on('message', (d) => frames.push(d.toString()));
    await new Promise((resolve, reject) => {
      ws.on('open', resolve);
      ws.on('error', reject);
    });
    open.push({ stop: async () => ws.close() } as unknown as signalR.HubConnection);
    return { ws, frames };
  }

  it('takes the handshake and invocations in one frame and answers each in order', async () => {
    const { ws, frames } = await rawSocket(f.owner);
    ws.send(
      '{"protocol":"json","version":1}\u001e' +
        `{"type":1,"invocationId":"1","target":"JoinRideTracking","arguments":["${f.rider.id}"]}\u001e` +
        '{"type":1,"invocationId":"2","target":"NoSuchMethod","arguments":[]}\u001e{"type":6}\u001e',
    );
    // Joins the frames before splitting, since a record need not match a frame. The filter drops
    // the empty piece after the last separator.
    const records = () => frames.join('').split('\u001e').filter(Boolean).map((r) => JSON.parse(r));
    // At least three rather than exactly three, because the server may add pings of its own.
    await eventually(async () => expect(records().length).toBeGreaterThanOrEqual(3));
    // The empty object accepts the handshake. Each completion (type 3) carries the id of its call,
    // and the unknown method is answered with an error under its own id.
    expect(records().slice(0, 3)).toEqual([
      {},
      { type: 3, invocationId: '1' },
      { type: 3, invocationId: '2', error: "Unknown hub method 'NoSuchMethod'." },
    ]);
  });

  it('refuses another protocol at the handshake', async () => {
    const { ws, frames } = await rawSocket(f.owner);
    const closed = new Promise((r) => ws.on('close', r));
    ws.send('{"protocol":"messagepack","version":1}\u001e');
    await closed;
    // The reason has to arrive as a handshake reply before the close, and it must name the refused
    // protocol.
    expect(JSON.parse(frames[0]!.replace('\u001e', ''))).toEqual({ error: expect.stringContaining('messagepack') });
  });

  it('refuses a socket without a negotiated connection token', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/hubs/ridetracking?id=made-up&access_token=${f.owner.token}`);
    // The first event to fire decides the outcome. Resolving on open and error as well makes a
    // wrong result a readable mismatch instead of a hanging test.
    const outcome = await new Promise<string>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('error'));
    });
    // The access token is a valid one, so the refusal comes from the made-up id.
    expect(outcome).toBe('404');
  });
});
