/*
 * Drives the live ride hub end to end: a test server is started, riders and guardians are set up
 * over its HTTP API, and fixes then go in through a SignalR client or a raw socket. The raw socket
 * is used where framing, order or the exact answer matters, the client where a plain call will do.
 * What the hub did is judged by the answers on the socket, by what a joined guardian receives, and
 * by the server's own store and alerts. Some tests end rides or sessions directly in the store, so
 * that the hub has to find out by itself. The last group shares one server, so a method replaced
 * there has to be put back.
 */
import * as signalR from '@microsoft/signalr';
import { hashToken } from '../src/auth/tokens';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitoringFor } from '../src/watch/monitoring';
import { addRider, dropTestStorage, family, registerGuardian, startTestServer, type TestServer } from './helpers';
import { FakeClock } from './monitoring/fakeClock';
import { rawHub, record, type RawHub } from './rawHub';
import { eventually } from './emergency/kit';

const MIN = 60_000;
/**
 * Waits in real time, as the fake clock moves only the server's idea of time: work set off by an
 * advance still needs turns of the event loop to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * The client is not started here, so each test decides when it connects. The token is handed over
 * through a factory, which the client calls when it needs it for a request.
 */
function hubFor(server: TestServer, token: string) {
  return new signalR.HubConnectionBuilder()
    .withUrl(`${server.url}/hubs/ridetracking`, { accessTokenFactory: () => token })
    .configureLogging(signalR.LogLevel.None)
    .build();
}

describe('live fixes over the hub', () => {
  it('keep the silent-rider alert away while they arrive, and it comes once they stop', async () => {
    const clock = new FakeClock();
    const server = await startTestServer({ silentRiderMs: 5 * MIN }, { clock });
    try {
      const guardian = await registerGuardian(server, 'G');
      const rider = await addRider(server, guardian, 'Hub Rider');
      const { body: start } = await server.api('POST', '/rides/start', {
        token: rider.token,
        body: { riderId: rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'h' },
      });
      const phone = hubFor(server, rider.token);
      await phone.start();
      // Asks the server afresh on each call, so the same helper serves to show that there is no
      // alert yet and later to wait for one.
      const silent = async () =>
        (await server.api('GET', `/alerts/${guardian.id}?type=All`, { token: guardian.token })).body.filter(
          (a: { eventType: string }) => a.eventType === 'SignalLost',
        );
      // 20 minutes of hub-only fixes, one every 2 minutes: never silent for 5.
      for (let m = 0; m < 20; m += 2) {
        // The invoke resolves once the hub has answered, so the fix has been handled before the
        // clock moves on. The longitude carries the minute, which lets the alert be matched to one
        // fix: the last has m = 18 and so 73.868.
        await phone.invoke('SendLocationUpdate', { rideId: start.rideId, lat: 18.52, lng: 73.85 + m / 1000, speed: 9, heading: 0 });
        clock.advance(2 * MIN);
        await settle();
      }
      expect(await silent()).toHaveLength(0);
      // The last fix came at minute 18 and the loop left the clock at minute 20. Five more minutes
      // make 7 of silence, past the limit of 5.
      clock.advance(5 * MIN);
      // The alert is raised in the background after the advance, so the feed is polled until it
      // holds exactly one.
      const alerts = await eventually(async () => {
        const found = await silent();
        expect(found).toHaveLength(1);
        return found;
      });
      // At the last live fix, not at the ride's start.
      expect(alerts[0]).toMatchObject({ longitude: 73.85 + 18 / 1000, speedAtEvent: 9 });
      // The ride is read from the store next, so signs of life still held back are written out
      // first; without this the stored time could lag behind the live fixes.
      await server.ctx.signsOfLife.flush();
      const ride = await server.ctx.repo.rides.get(start.rideId);
      // The clock stands at minute 25 and the last live fix came at minute 18, hence the 7
      // minutes. Live fixes therefore count as activity of the ride although none was posted.
      expect(Date.parse(ride!.lastActivityAt)).toBe(clock.now() - 7 * MIN);
      await phone.stop();
    } finally {
      await server.close();
    }
  });

  it('a fix sent live and then posted is stored once; a live fix after the end is refused', async () => {
    const server = await startTestServer();
    try {
      const f = await family(server);
      const { body: start } = await server.api('POST', '/rides/start', {
        token: f.rider.token,
        body: { riderId: f.rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'd' },
      });
      const phone = hubFor(server, f.rider.token);
      await phone.start();
      const fix = { rideId: start.rideId, lat: 18.53, lng: 73.86, speed: 20, heading: 90 };
      await phone.invoke('SendLocationUpdate', fix);
      // The live fix carries no time of its own; the posted one needs a timestamp, taken right
      // after the live one was answered.
      const at = new Date().toISOString();
      const post = await server.api('POST', '/rides/locations', {
        token: f.rider.token,
        body: { rideId: start.rideId, deviceId: 'd', locations: [{ latitude: 18.53, longitude: 73.86, speedKmh: 20, heading: 90, timestamp: at }] },
      });
      // The post counts as new, not as a duplicate, and still one row is there afterwards: the
      // live fix has left none of its own beside it.
      expect(post.body).toEqual({ accepted: 1, duplicates: 0 });
      expect(await server.ctx.repo.locations.forRide(start.rideId)).toHaveLength(1);

      await server.api('POST', '/rides/end', { token: f.rider.token, body: { rideId: start.rideId } });
      // The very object that was accepted above is refused now, so the end of the ride is the one
      // thing that changed. The hub's error comes back as a rejected invoke.
      await expect(phone.invoke('SendLocationUpdate', fix)).rejects.toThrow(/This ride is not active/);
      await phone.stop();
    } finally {
      await server.close();
    }
  });
});

describe('rides the hub knows without reading them', () => {
  // Builds one invocation (type 1 in the SignalR protocol). Its invocation id makes the hub answer
  // with a completion, and i also shifts the longitude by a thousandth of a degree, so f2 is sent
  // at 73.852.
  const fixFor = (rideId: string, i: number) =>
    record({ type: 1, invocationId: `f${i}`, target: 'SendLocationUpdate', arguments: [{ rideId, lat: 18.52, lng: 73.85 + i / 1000, speed: 10, heading: 0 }] });
  // Joins all frames received so far and splits them at the record separator, because frames and
  // records need not line up. The first record with the id wins, so an id must not be used twice
  // on one connection. The closing quote in the search keeps f1 from matching f10. A refusal shows
  // as `error` in the parsed record.
  const answerTo = async (c: RawHub, id: string) => {
    const found = await eventually(async () => {
      const r = c.received.join('').split('\u001e').find((x) => x.includes(`"invocationId":"${id}"`));
      expect(r).toBeDefined();
      return r!;
    });
    return JSON.parse(found) as { error?: string };
  };

  it('a ride started here, or active when the server started, takes its first live fix without a store read', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-warm-'));
    const server = await startTestServer({ dataDir });
    let again: TestServer | undefined;
    try {
      const f = await family(server);
      const { body: start } = await server.api('POST', '/rides/start', {
        token: f.rider.token,
        body: { riderId: f.rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'warm' },
      });
      const reads: string[] = [];
      // Replaces the method on this server's own repository object and passes calls on to the
      // bound original, so the reads work as before and are merely noted. Both servers write to
      // the same list.
      const countReads = (s: TestServer) => {
        const get = s.ctx.repo.rides.get.bind(s.ctx.repo.rides);
        s.ctx.repo.rides.get = (id: string) => {
          reads.push(id);
          return get(id);
        };
      };
      // Counting starts after the ride was started, so reads made while starting it do not matter;
      // what counts is the first live fix.
      countReads(server);
      const phone = await rawHub(server.url, f.rider.token);
      phone.ws.send(fixFor(start.rideId, 0));
      // A completion with nothing but its type and id is a success: an `error` field would make
      // the comparison fail.
      expect(await answerTo(phone, 'f0')).toEqual({ type: 3, invocationId: 'f0' });
      phone.ws.close();
      // The ride is left active on purpose. The next server opens the same data directory and
      // finds it there, so this one has to let go of it first.
      await server.close();

      again = await startTestServer({ dataDir });
      // Start-up work is waited for before the counter goes in, so that its own reads are not
      // counted against the first fix.
      await monitoringFor(again.ctx).started;
      countReads(again);
      const guardian = await rawHub(again.url, f.owner.token);
      guardian.ws.send(record({ type: 1, invocationId: 'j', target: 'JoinRideTracking', arguments: [f.rider.id] }));
      await answerTo(guardian, 'j');
      const back = await rawHub(again.url, f.rider.token);
      back.ws.send(fixFor(start.rideId, 1));
      expect(await answerTo(back, 'f1')).toEqual({ type: 3, invocationId: 'f1' });
      // The answer to the rider does not prove that guardians were served, so the fix must also
      // turn up at the one who joined.
      await eventually(async () => expect(guardian.received.join('')).toContain('ReceiveLocationUpdate'));
      expect(reads).toEqual([]);

      // Ended: refused again, whichever way the hub had learnt of the ride.
      await again.api('POST', '/rides/end', { token: f.rider.token, body: { rideId: start.rideId } });
      back.ws.send(fixFor(start.rideId, 2));
      expect((await answerTo(back, 'f2')).error).toBe('This ride is not active.');
      guardian.ws.close();
      back.ws.close();
    } finally {
      await again?.close();
      // The first server is closed halfway through, before the second starts. It needs closing
      // here only when there is no second one.
      if (!again) await server.close();
      await dropTestStorage(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('does not take a ride read at start-up as active when it ended while the read was under way', async () => {
    const server = await startTestServer();
    try {
      const f = await family(server);
      const { body: start } = await server.api('POST', '/rides/start', {
        token: f.rider.token,
        body: { riderId: f.rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'late' },
      });
      // The promise's executor runs at once, so `answer` is set by the time the next line is done.
      // It lets the test decide when the list of active rides arrives.
      let answer!: (rides: { id: string; riderId: string }[]) => void;
      const warming = server.ctx.hub.warmLiveRides(new Promise((r) => (answer = r)));
      await server.api('POST', '/rides/end', { token: f.rider.token, body: { rideId: start.rideId } });
      // Delivers a list that was true when asked for and is out of date now: the ride was ended
      // while the promise was pending. Taking it at its word would make the ended ride live again.
      answer([{ id: start.rideId, riderId: f.rider.id }]);
      await warming;
      const phone = await rawHub(server.url, f.rider.token);
      phone.ws.send(fixFor(start.rideId, 0));
      expect((await answerTo(phone, 'f0')).error).toBe('This ride is not active.');
      phone.ws.close();
    } finally {
      await server.close();
    }
  });
});

describe('hub sessions and back-pressure', () => {
  let server: TestServer;
  let f: Awaited<ReturnType<typeof family>>;
  beforeAll(async () => {
    // The low bound of 5 holds for the whole group. The ordering test keeps to it with five fixes,
    // and the last test crosses it with a sixth message.
    server = await startTestServer({ hubLimits: { maxQueuedMessages: 5 } });
    f = await family(server);
  });
  afterAll(async () => {
    await server.close();
  });

  // Both ways go straight to the store, past the HTTP API, so the hub is not told and has to
  // notice at its check. The second needs the user's id and ignores the token.
  it.each([
    ['revoked by another process', (token: string) => server.ctx.repo.sessions.revoke(hashToken(token), new Date().toISOString())],
    ['deleted with its account', async (_token: string, userId: string) => server.ctx.repo.users.delete(userId)],
  ])('closes the connections of a session %s at the next session check', async (_name, end) => {
    const g = await registerGuardian(server, 'Soon Gone');
    const c = await rawHub(server.url, g.token);
    await end(g.token, g.id);
    await server.ctx.hub.checkSessions();
    await c.closed;
    expect(c.received.join('')).toContain('"error":"Unauthorized"');
  });

  it('finds a revoked session by itself within the check period, without being asked', async () => {
    const g = await registerGuardian(server, 'Timed Out');
    const c = await rawHub(server.url, g.token);
    await server.ctx.repo.sessions.revoke(hashToken(g.token), new Date().toISOString());
    // Runs in real time, with a deadline of 8 seconds. The timer answers null, so a null result
    // means the connection was still open by then.
    const closed = await Promise.race([c.closed, new Promise<null>((r) => setTimeout(() => r(null), 8_000))]);
    expect(closed).not.toBeNull();
    expect(c.received.join('')).toContain('"error":"Unauthorized"');
  });

  it('checks the sessions of every open connection however many there are', async () => {
    // More sessions than one read of the check takes, with revoked ones in the first, a middle
    // and the last read.
    const g = await registerGuardian(server, 'Many Phones');
    // One session for each connection, since a single token may hold only a few connections at
    // once. They are written straight to the store by hash, which spares 450 sign-ins.
    const tokens = Array.from({ length: 450 }, (_, i) => `many-phones-${i}-${Math.random().toString(36).slice(2)}`);
    const at = new Date();
    for (const t of tokens) {
      await server.ctx.repo.sessions.create({
        tokenHash: hashToken(t),
        userId: g.id,
        createdAt: at.toISOString(),
        expiresAt: new Date(at.getTime() + 86_400_000).toISOString(),
      });
    }
    const conns: RawHub[] = [];
    // A few at a time: a user holds at most 16 unused tickets.
    for (let i = 0; i < tokens.length; i += 10) {
      conns.push(...(await Promise.all(tokens.slice(i, i + 10).map((t) => rawHub(server.url, t)))));
    }
    const revoked = new Set([0, 230, 449]);
    for (const i of revoked) await server.ctx.repo.sessions.revoke(hashToken(tokens[i]!), new Date().toISOString());
    await server.ctx.hub.checkSessions();
    await Promise.all([...revoked].map((i) => conns[i]!.closed));
    // Gives a connection that was closed by mistake time to show it; without the pause the next
    // line could look too early.
    await settle();
    const open = conns.map((c, i) => [i, c.ws.readyState === c.ws.OPEN] as const);
    // The indexes come out in ascending order and the set keeps the order 0, 230, 449, so the
    // lists can be compared directly. A missing close and one too many both fail here.
    expect(open.filter(([, o]) => !o).map(([i]) => i)).toEqual([...revoked]);
    for (const c of conns) c.ws.close();
  });

  it('keeps connections whose session is live through the check', async () => {
    const c = await rawHub(server.url, f.owner.token);
    await server.ctx.hub.checkSessions();
    c.ws.send(record({ type: 1, invocationId: '7', target: 'JoinRideTracking', arguments: [f.rider.id] }));
    // A full round trip after the check shows that the hub still serves the connection, which an
    // open socket alone would not.
    await new Promise<void>((resolve) => c.ws.on('message', (d) => d.toString().includes('"invocationId":"7"') && resolve()));
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    c.ws.close();
  });

  it('fans fixes out in the order they were sent while the first one waits for the ride to be read', async () => {
    // Started behind the hub's back (as by another process), so that its first fix reads it.
    const ride = await server.ctx.repo.rides.start({ riderId: f.rider.id, startLat: 18.52, startLng: 73.85, deviceId: 'order' });
    const start = { rideId: ride.id };
    const guardian = await rawHub(server.url, f.owner.token);
    guardian.ws.send(record({ type: 1, invocationId: 'j', target: 'JoinRideTracking', arguments: [f.rider.id] }));
    // The guardian has to be joined before the first fix is sent, or early fixes would pass it by
    // and the expected five would not be reached.
    await eventually(async () => expect(guardian.received.join('')).toContain('"invocationId":"j"'));
    // The ride's first fix reads it from the store; make that read slow so later frames pile up behind it.
    const rides = server.ctx.repo.rides;
    const get = rides.get.bind(rides);
    rides.get = async (id: string) => {
      await new Promise((r) => setTimeout(r, 100));
      return get(id);
    };
    const phone = await rawHub(server.url, f.rider.token);
    try {
      // Each in its own frame, the last two in one; invocation ids make every fix answered.
      const fix = (i: number) =>
        record({ type: 1, invocationId: `f${i}`, target: 'SendLocationUpdate', arguments: [{ rideId: start.rideId, lat: 18.52, lng: 73.85 + i / 1000, speed: 10, heading: 0 }] });
      for (let i = 0; i < 3; i++) phone.ws.send(fix(i));
      phone.ws.send(fix(3) + fix(4));
      // Turns each longitude back into the number of its fix: 73.853 gives about 3, and rounding
      // removes the floating-point error.
      const seen = () =>
        guardian.received
          .join('')
          .split('\u001e')
          .filter((r) => r.includes('ReceiveLocationUpdate'))
          .map((r) => Math.round((JSON.parse(r).arguments[0].lng - 73.85) * 1000));
      await eventually(async () => expect(seen()).toHaveLength(5));
      expect(seen()).toEqual([0, 1, 2, 3, 4]);
      const answers = phone.received.join('').split('\u001e').filter((r) => r.includes('"type":3')).map((r) => JSON.parse(r).invocationId);
      expect(answers).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
    } finally {
      // The server is shared by the group, so the slow read must not outlive this test.
      rides.get = get;
      guardian.ws.close();
      phone.ws.close();
    }
  });

  it('drops a connection whose waiting messages pass the queue bound, saying why', async () => {
    const c = await rawHub(server.url, f.co.token);
    const join = record({ type: 1, invocationId: '1', target: 'JoinRideTracking', arguments: [f.rider.id] });
    // All six go out in one frame, so they reach the hub together and pass the bound of 5 before
    // the queue can drain.
    c.ws.send(join.repeat(6));
    await c.closed;
    expect(c.received.join('')).toContain('"error":"Too many messages waiting. Slow down and reconnect."');
    // Within the bound all is handled.
    const ok = await rawHub(server.url, f.co.token);
    ok.ws.send(join.repeat(5));
    await new Promise<void>((resolve) => {
      // Counts the completions among all frames so far: splitting at the marker gives one piece
      // more than there are markers.
      const done = () => (ok.received.join('').split('"type":3').length - 1 === 5 ? resolve() : undefined);
      ok.ws.on('message', done);
    });
    expect(ok.ws.readyState).toBe(ok.ws.OPEN);
    ok.ws.close();
  });
});
