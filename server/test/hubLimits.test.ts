/*
 * Checks the bounds that keep one client from using up the hub, first on the bare classes and then
 * on a running server. The classes take their limits, and where time matters also the time, from
 * the test, so expiry and refill need no waiting. The server tests provoke each limit through a
 * raw socket or plain negotiate requests and look at the close, the error record or the status.
 * The keep-alive group has a server of its own with a short interval and runs in real time.
 */
import { MessageBudget, RecordReader, RecordTooLarge, TicketBook } from '../src/hub/limits';
import { family, signIn, startTestServer, type TestServer } from './helpers';
import { negotiate, rawHub, record } from './rawHub';

const RS = '\u001e';

describe('record reader', () => {
  it.each([
    ['one frame, two records', ['a' + RS + 'b' + RS], ['a', 'b']],
    ['a record split over frames', ['{"ty', 'pe":6}', RS], ['{"type":6}']],
    ['empty records are skipped', [RS + RS + 'x' + RS], ['x']],
    ['the tail waits for its separator', ['x' + RS + 'unfinished'], ['x']],
  ])('%s', (_name, frames, expected) => {
    // One reader takes all frames of a case, since it has to carry an unfinished piece from one
    // push to the next: three frames can make up a single record.
    const r = new RecordReader(100);
    expect(frames.flatMap((f) => r.push(f))).toEqual(expected);
  });

  // The first part passes the limit by adding up: no frame is longer than 100, but twenty without
  // a separator would make 2000 against 1000. The second shows that a finished record of 11 is
  // refused too when the limit is 10.
  it('refuses an unfinished record beyond the limit, also when it comes in small frames', () => {
    const r = new RecordReader(1000);
    expect(() => {
      for (let i = 0; i < 20; i++) r.push('x'.repeat(100));
    }).toThrow(RecordTooLarge);
    expect(() => new RecordReader(10).push('x'.repeat(11) + RS)).toThrow(RecordTooLarge);
  });
});

describe('ticket book', () => {
  it('keeps at most a few tickets per user, and a bounded number in all, dropping the oldest', () => {
    // Tickets live 60 seconds, at most 3 for one user and 5 in all. Of a0 to a9 the last three
    // stay, and redeeming a9 leaves a7 and a8. The three b tickets fill the book to 5, so each c
    // ticket pushes out the oldest: a7, a8 and then b0.
    const book = new TicketBook(60_000, 3, 5);
    for (let i = 0; i < 10; i++) book.issue(`a${i}`, 'alice', 0);
    expect(book.size()).toBe(3);
    expect(book.redeem('a0', 1)).toBeUndefined();
    expect(book.redeem('a9', 1)).toBe('alice');
    for (let i = 0; i < 3; i++) book.issue(`b${i}`, 'bob', 0);
    for (let i = 0; i < 3; i++) book.issue(`c${i}`, 'carol', 0);
    expect(book.size()).toBe(5);
    expect(book.redeem('c2', 1)).toBe('carol');
    expect(book.redeem('c2', 1)).toBeUndefined(); // once only
  });

  it('forgets expired tickets and refuses them', () => {
    const book = new TicketBook(1000, 10, 100);
    book.issue('old', 'u', 0);
    book.issue('new', 'u', 900);
    // A ticket is refused as soon as its full lifetime has passed: issued at 0 with 1000 ms, it is
    // no longer good at exactly 1000.
    expect(book.redeem('old', 1000)).toBeUndefined();
    book.issue('later', 'u', 1500);
    // What remains is `new`, good until 1900, and `later`; the expired one takes up no room.
    expect(book.size()).toBe(2);
    expect(book.redeem('new', 1500)).toBe('u');
  });
});

it('message budget allows a burst, then the steady rate', () => {
  let now = 0;
  // A burst of 5, then 2 a second. The sixth take at the same instant fails; one second later two
  // are back, so the third of the next takes fails again.
  const budget = new MessageBudget(5, 2, () => now);
  expect(Array.from({ length: 6 }, () => budget.take())).toEqual([true, true, true, true, true, false]);
  now += 1000;
  expect([budget.take(), budget.take(), budget.take()]).toEqual([true, true, false]);
});

describe('hub limits on a real server', () => {
  let server: TestServer;
  let f: Awaited<ReturnType<typeof family>>;
  beforeAll(async () => {
    server = await startTestServer();
    f = await family(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['a speed of 1e308', { speed: 1e308 }, 'speed must be between 0 and 500 km/h.'],
    ['a heading of -123', { heading: -123 }, 'heading must be between 0 and 360 degrees.'],
    ['a latitude of 91', { lat: 91 }, 'Position out of range.'],
    ['a speed given as text', { speed: '30' }, 'lat, lng and speed must be numbers; heading a number or null.'],
  ])('refuses a live fix with %s and sends guardians nothing', async (_n, patch, error) => {
    const ride = await server.api('POST', '/rides/start', { token: f.rider.token, body: { riderId: f.rider.id, startLat: 12.9, startLng: 77.5, deviceId: 'live' } });
    const guardian = await rawHub(server.url, f.owner.token);
    guardian.ws.send(record({ type: 1, invocationId: 'j', target: 'JoinRideTracking', arguments: [f.rider.id] }));
    const rider = await rawHub(server.url, f.rider.token);
    // The listener is in place before the fix is sent, so the answer cannot slip by unseen.
    const answered = new Promise<string>((resolve) => rider.ws.on('message', (d) => d.toString().includes('"invocationId":"s"') && resolve(d.toString())));
    // The patch is spread last and so replaces one good value with the bad one. All else stays
    // valid, which ties the expected error to that field.
    rider.ws.send(record({ type: 1, invocationId: 's', target: 'SendLocationUpdate', arguments: [{ rideId: ride.body.rideId, lat: 12.9, lng: 77.5, speed: 30, heading: 90, ...patch }] }));
    expect(JSON.parse((await answered).split('\u001e')[0]!).error).toBe(error);
    expect(guardian.received.join('')).not.toContain('ReceiveLocationUpdate');
    guardian.ws.close();
    rider.ws.close();
  });

  it('closes a socket that sends a frame above the frame limit', async () => {
    const c = await rawHub(server.url, f.stranger.token);
    c.ws.send('x'.repeat(65 * 1024));
    // 1009 is the WebSocket close code for a message that is too big, so the frame is turned away
    // by the socket layer and no error record is expected.
    expect((await c.closed).code).toBe(1009);
  });

  it('closes a socket whose record grows past the limit without a separator', async () => {
    const c = await rawHub(server.url, f.stranger.token);
    // Each frame is 20 KiB and passes by itself; it is their sum without a separator that grows
    // too large. The loop stops sending once the socket is no longer open.
    for (let i = 0; i < 10 && c.ws.readyState === c.ws.OPEN; i++) c.ws.send('x'.repeat(20 * 1024));
    await c.closed;
    expect(c.received.join('')).toContain('"error":"Message too large."');
  });

  it('closes a socket that floods messages', async () => {
    const c = await rawHub(server.url, f.stranger.token);
    // Type 6 is a SignalR ping, the smallest record there is. A thousand of them make a frame of
    // about 11 KB, so it is their number that is refused, not their size.
    c.ws.send(record({ type: 6 }).repeat(1000));
    await c.closed;
    expect(c.received.join('')).toContain('"error":"Too many messages."');
  });

  it('keeps at most 8 connections per token, closing the oldest', async () => {
    const socks = [];
    // Opened one after another, so that "oldest" is well defined: with 12 opened and 8 kept, the
    // first four have to go.
    for (let i = 0; i < 12; i++) socks.push(await rawHub(server.url, f.co.token));
    await Promise.all(socks.slice(0, 4).map((s) => s.closed));
    expect(socks.slice(4).every((s) => s.ws.readyState === s.ws.OPEN)).toBe(true);
    expect(socks[0]!.received.join('')).toContain('Too many connections for this sign-in.');
    for (const s of socks) s.ws.close();
  });

  it('bounds the negotiate tickets of one user; the newest still opens', async () => {
    // A session of its own, so that the other tests' negotiates do not count against it.
    const { token } = await signIn(server, f.owner.phone, f.owner.email);
    const tickets = [];
    // 19 is enough to pass the 16 that are kept, and still below the 20 negotiations after which a
    // token is answered 429. The three oldest are dropped, the first among them.
    for (let i = 0; i < 19; i++) tickets.push(await negotiate(server.url, token));
    expect(await server.ctx.hub.pendingTickets()).toBeLessThanOrEqual(16);
    await expect(rawHub(server.url, token, { ticket: tickets[0] })).rejects.toThrow(/upgrade 404/);
    const c = await rawHub(server.url, token, { ticket: tickets[18] });
    c.ws.close();
  });

  it('answers 429 to a token that negotiates in a tight loop, before looking it up', async () => {
    const statuses = [];
    for (let i = 0; i < 25; i++) {
      // The token belongs to no session, so a looked-up request ends in 401. From the 21st request
      // on the answer is 429 instead.
      const res = await fetch(`${server.url}/hubs/ridetracking/negotiate?negotiateVersion=1`, { method: 'POST', headers: { Authorization: 'Bearer made-up' } });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
  });
});

describe('keep-alive', () => {
  let server: TestServer;
  let f: Awaited<ReturnType<typeof family>>;
  beforeAll(async () => {
    server = await startTestServer({ hubLimits: { keepAliveMs: 2000 } });
    f = await family(server);
  });
  afterAll(async () => {
    await server.close();
  });

  // Compares whole records, so a ping is counted even when it shares a frame with others, and a
  // fix that merely contains similar text is not.
  const pings = (texts: string[]) => texts.join('').split(RS).filter((r) => r === '{"type":6}').length;

  it('pings a connection that was sent nothing lately, and not one that hears a fix every moment', async () => {
    const ride = await server.api('POST', '/rides/start', { token: f.rider.token, body: { riderId: f.rider.id, startLat: 12.9, startLng: 77.5, deviceId: 'live' } });
    const guardian = await rawHub(server.url, f.owner.token);
    const joined = new Promise<void>((resolve) => guardian.ws.on('message', (d) => d.toString().includes('"invocationId":"j"') && resolve()));
    guardian.ws.send(record({ type: 1, invocationId: 'j', target: 'JoinRideTracking', arguments: [f.rider.id] }));
    await joined;
    const rider = await rawHub(server.url, f.rider.token);
    // Taken before the connection is opened, so the time is rather too long than too short and the
    // upper bound below cannot be too strict.
    const idleSince = Date.now();
    const idle = await rawHub(server.url, f.co.token);
    const fixes = () => guardian.received.join('').split('ReceiveLocationUpdate').length - 1;
    // Marks how much each had received before the measured time, so that earlier frames are left
    // out of the ping counts.
    const from = { guardian: guardian.received.length, idle: idle.received.length };
    // Each fix waits for the one before to arrive, so the guardian is never left most of a
    // keep-alive (1.8 s, ample on a busy machine) without one (and the rider stays well under the
    // message rate limit). The idle one is pinged about once per 2 s interval.
    const until = Date.now() + 6000;
    for (let n = 1; Date.now() < until; n++) {
      // Sent without an invocation id, so the hub owes the rider no answer; the guardian's copy is
      // what tells that the fix went through.
      rider.ws.send(record({ type: 1, target: 'SendLocationUpdate', arguments: [{ rideId: ride.body.rideId, lat: 12.9, lng: 77.5 + n * 1e-5, speed: 30, heading: 90 }] }));
      while (fixes() < n) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 20));
    }
    // Pinged again only after most of an interval of silence: at most one per 1.8 s it has been
    // connected, however late this check runs.
    const idlePings = pings(idle.received.slice(from.idle));
    expect(idlePings).toBeGreaterThanOrEqual(2);
    // For example, 6.1 seconds of connection allow floor(6100 / 1800) = 3 pings.
    expect(idlePings).toBeLessThanOrEqual(Math.floor((Date.now() - idleSince) / 1800));
    expect(pings(guardian.received.slice(from.guardian))).toBe(0);
    for (const c of [guardian, rider, idle]) c.ws.close();
  });
});
