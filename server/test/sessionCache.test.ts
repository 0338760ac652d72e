/*
 * Checks a session cache twice: alone, on a clock the test moves by hand, and inside a running
 * server reached over HTTP. The first block follows one cycle: a ticket is taken before the store
 * would be read, the record is filled in with that ticket, and a drop in between makes the fill
 * void. The second block first sends a request that brings records into memory, then changes them
 * and expects the next answer to follow the change. Each block shares one fake clock among its
 * tests, and time moved in one test stays moved in the next, so expiries are reckoned from the
 * clock's present reading.
 */
import { releasePhone } from '../src/admin/releasePhone';
import { SessionCache } from '../src/auth/sessionCache';
import { CacheGate, type CacheGateOptions } from '../src/db/cacheGate';
import { hashToken } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import { openStorage } from '../src/db/open';
import type { UserRecord } from '../src/db/types';
import { FakeClock } from './fakeClock';
import { addRider, registerGuardian, startTestServer, type TestServer } from './helpers';

/**
 * Only these fields are filled in and the cast hides the rest, so a cache that came to need
 * another field would read undefined here.
 */
const user = (id: string, extra: Partial<UserRecord> = {}) => ({ id, fullName: id, lastSeenAt: null, ...extra }) as UserRecord;

describe('session cache', () => {
  const clock = new FakeClock();
  // The spread comes after the default, so a test's own `ttlMs` wins over the 10 s; `maxEntries`
  // is not a matter for the gate and goes to the cache as its second argument.
  const make = (opts: Partial<CacheGateOptions> & { maxEntries?: number } = {}) =>
    new SessionCache(new CacheGate(clock, { ttlMs: 10_000, ...opts }), opts.maxEntries ?? 100);
  // A day ahead of the clock as it stands at the call, so with a 10 s lifetime it is the lifetime,
  // not the session's expiry, that ends an entry.
  const far = () => clock.now() + 86_400_000;

  it('answers a fresh, unexpired entry and nothing once its lifetime or the session runs out', () => {
    const c = make();
    c.fill(c.ticket(), 'a', far(), user('u1'));
    // This session ends after 5 s, half the cache's lifetime, so the entry must go by the earlier
    // of the two limits.
    c.fill(c.ticket(), 'b', clock.now() + 5_000, user('u2'));
    expect(c.get('a')?.user.id).toBe('u1');
    clock.advance(5_000);
    // The clock now stands exactly on the session's expiry: the moment itself already counts as
    // expired.
    expect(c.get('b')).toBeUndefined();
    expect(c.get('a')).toBeDefined();
    clock.advance(5_000);
    expect(c.get('a')).toBeUndefined();
    // Both entries were asked for after running out, and neither takes up room any longer.
    expect(c.size).toBe(0);
  });

  it('drops one session, or every session of a user, and keeps no fill that read the store before a drop', () => {
    const c = make();
    c.fill(c.ticket(), 'a1', far(), user('u1'));
    c.fill(c.ticket(), 'a2', far(), user('u1'));
    c.fill(c.ticket(), 'b', far(), user('u2'));
    c.dropSession('b');
    expect(c.get('b')).toBeUndefined();
    // Entries are keyed by token but dropped here by user id, so both of u1's sessions have to go
    // in one call.
    c.dropUser('u1');
    expect([c.get('a1'), c.get('a2')]).toEqual([undefined, undefined]);

    // A request read the session, then a revocation went through before it stored what it read.
    const ticket = c.ticket();
    // The entry is already gone since `dropUser`, yet the drop must still make the earlier ticket
    // void; otherwise the fill below would bring a revoked session back.
    c.dropSession('a1');
    c.fill(ticket, 'a1', far(), user('u1'));
    expect(c.get('a1')).toBeUndefined();
    const userTicket = c.ticket();
    // The dropped user has nothing to do with the one being filled. The fill is refused all the
    // same, which costs another read of the store but never keeps a stale record.
    c.dropUser('u9');
    c.fill(userTicket, 'a1', far(), user('u1'));
    expect(c.get('a1')).toBeUndefined();
  });

  it('empties itself when the store was written elsewhere, and neither answers nor fills while it cannot hear of changes', () => {
    // The gate gets these two through closures, so assigning to them changes what the cache sees
    // at its next call.
    let version = 1;
    let hears = true;
    const c = make({ storeVersion: () => version, trusted: () => hears });
    c.fill(c.ticket(), 'a', far(), user('u1'));
    // Nothing was dropped by name: the changed number alone makes what was filled under version 1
    // unusable.
    version = 2;
    expect(c.get('a')).toBeUndefined();

    c.fill(c.ticket(), 'a', far(), user('u1'));
    hears = false;
    expect(c.get('a')).toBeUndefined();
    // Filled while changes cannot be heard. It must be discarded rather than kept back, which
    // shows only after `hears` is true again.
    c.fill(c.ticket(), 'b', far(), user('u2'));
    hears = true;
    expect(c.get('b')).toBeUndefined();
    expect(make({ ttlMs: 0 }).get('a')).toBeUndefined();

    // Asked at most every 100 ms: a change is seen within that, not at once.
    const d = make({ storeVersion: () => version, versionEveryMs: 100 });
    d.fill(d.ticket(), 'a', far(), user('u1'));
    version = 3;
    expect(d.get('a')).toBeDefined();
    // With the clock standing still, the entry was answered although the version had moved from 2
    // to 3. Exactly 100 ms later the next look is due and finds it.
    clock.advance(100);
    expect(d.get('a')).toBeUndefined();
  });

  it('keeps its size bounded, moves expiries and last-seen stamps in place, and hands out frozen users', () => {
    const c = make({ maxEntries: 2 });
    c.fill(c.ticket(), 'a', far(), user('u1'));
    c.fill(c.ticket(), 'b', far(), user('u2'));
    // The third fill exceeds the limit of two, and the entry filled first makes way.
    c.fill(c.ticket(), 'c', far(), user('u3'));
    expect([c.get('a'), c.get('b')?.user.id, c.get('c')?.user.id]).toEqual([undefined, 'u2', 'u3']);

    const soon = clock.now() + 1_000;
    const d = make();
    d.fill(d.ticket(), 'a', soon, user('u1'));
    d.extended('a', far());
    // Two seconds pass the original expiry of one second but stay inside the 10 s lifetime, so a
    // hit proves that the new expiry was taken over.
    clock.advance(2_000);
    expect(d.get('a')).toBeDefined();
    // Goes by user id, not by token, since the stamp belongs to the user whatever session made the
    // request.
    d.touched('u1', '2026-12-19T09:00:00.000Z');
    const hit = d.get('a')!;
    expect(hit.user.lastSeenAt).toBe('2026-12-19T09:00:00.000Z');
    // Whoever receives the record cannot change it in place, so a new stamp has to come through
    // `touched`.
    expect(Object.isFrozen(hit.user)).toBe(true);
  });
});

describe('sessions, users and rides taken from memory by a running server', () => {
  // The cache's lifetime and its look at the file run on this clock.
  const serverClock = new FakeClock(Date.now());
  // One server serves the whole block; each test registers its own guardian, so a sign-out or
  // deletion in one leaves the others' accounts alone.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { clock: serverClock });
  });
  afterAll(() => server.close());

  // An authenticated read used as a probe: 200 means that the session was accepted, 401 that it
  // was not.
  const riders = (s: TestServer, g: { id: string; token: string }) => s.api('GET', `/family/${g.id}/riders`, { token: g.token });

  it('refuses a signed-out or deleted account on its very next request', async () => {
    const owner = await registerGuardian(server, 'Cache Owner');
    const rider = await addRider(server, owner, 'Cache Rider');
    const ride = async () => server.api('POST', '/rides/start', { token: rider.token, body: { riderId: rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'p1' } });
    // These two successful calls come first so that both sessions have been read once before they
    // are ended; without them the refusals below would say nothing about memory.
    expect((await ride()).status).toBe(200);
    expect((await riders(server, owner)).status).toBe(200);

    expect((await server.api('DELETE', `/family/${owner.id}/riders/${rider.id}`, { token: owner.token })).status).toBe(200);
    expect((await ride()).status).toBe(401);

    expect((await server.api('POST', '/auth/logout', { token: owner.token, body: {} })).status).toBe(200);
    expect((await riders(server, owner)).status).toBe(401);
  });

  it("answers with the rider's settings as a guardian just changed them, not as they were in memory", async () => {
    const owner = await registerGuardian(server, 'Settings Owner');
    const rider = await addRider(server, owner, 'Settings Rider');
    const start = () => server.api('POST', '/rides/start', { token: rider.token, body: { riderId: rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'p1' } });
    const first = await start();
    expect(first.body).toMatchObject({ overspeedLimit: 55, crashDetectionEnabled: true });
    // The guardian's token changes the rider's record, so the copy that goes stale belongs to
    // another user than the caller.
    const put = await server.api('PUT', `/Users/${rider.id}/settings`, { token: owner.token, body: { overspeedLimit: 45, crashDetectionEnabled: false } });
    expect(put.status).toBe(200);
    // The same device starting again gets its open ride, with the settings of the rider as it is now.
    expect((await start()).body).toMatchObject({ rideId: first.body.rideId, overspeedLimit: 45, crashDetectionEnabled: false });
  });

  it("refuses an upload to a ride that just ended, or to another rider's ride, though the ride was in memory", async () => {
    const owner = await registerGuardian(server, 'Ride Owner');
    const rider = await addRider(server, owner, 'Ride Rider');
    const sibling = await addRider(server, owner, 'Ride Sibling');
    const started = await server.api('POST', '/rides/start', { token: rider.token, body: { riderId: rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'p1' } });
    const rideId = started.body.rideId as string;
    let k = 0;
    // `k` is raised in the latitude, and the timestamp after it uses the raised value, so no two
    // uploads are alike: the first is at 12.9701, stamped 59,999 ms before the server's clock.
    const upload = (who: { token: string }) =>
      server.api('POST', '/rides/locations', {
        token: who.token,
        body: { rideId, deviceId: 'p1', locations: [{ latitude: 12.97 + ++k * 1e-4, longitude: 77.59, speedKmh: 20, heading: 90, timestamp: new Date(serverClock.now() - 60_000 + k).toISOString() }] },
      });
    // The array's awaits run one after the other, so the second upload meets a ride that the first
    // has already looked up.
    expect([(await upload(rider)).status, (await upload(rider)).status]).toEqual([200, 200]);
    // Two separate refusals: 403 for a ride of someone else while it is open, and 409 below for
    // the rider's own ride once it has ended.
    expect((await upload(sibling)).status).toBe(403);
    expect((await server.api('POST', '/rides/end', { token: rider.token, body: { rideId } })).status).toBe(200);
    expect((await upload(rider)).status).toBe(409);
  });

  it('refuses the sessions of a number released by the operator from another connection to the database', async () => {
    if (server.storage.engine !== 'sqlite') return; // on PostgreSQL the operator's tool tells the servers through Redis
    const holder = await registerGuardian(server, 'Disputed Holder');
    expect((await riders(server, holder)).status).toBe(200);
    // What `npm run release-phone` does: its own connection to the same file.
    const tool = await openStorage({ ...loadConfig({}), dataDir: server.dataDir }, () => new Date().toISOString(), () => {});
    try {
      expect((await releasePhone(tool.repo, holder.phone, new Date().toISOString()))?.id).toBe(holder.id);
    } finally {
      await tool.close();
    }
    // Makes the server's next look at the file due. With its clock standing still, the session
    // could still be answered from memory.
    serverClock.advance(100);
    expect((await riders(server, holder)).status).toBe(401);
  });

  it('still takes a session that only this server knows from memory once it was read', async () => {
    const owner = await registerGuardian(server, 'Warm Cache');
    expect((await riders(server, owner)).status).toBe(200);
    // Gone from the store behind the server's back (its own connection, so nothing tells it):
    // a request inside the cache's lifetime is answered from memory.
    await server.sql('DELETE FROM sessions WHERE token_hash = ?', hashToken(owner.token));
    expect((await riders(server, owner)).status).toBe(200);
    // A second server on the same data with no cache lifetime has to ask the store. Its 401 shows
    // that the row is really gone and that the 200 above came from memory.
    const uncached = await startTestServer({ dataDir: server.dataDir, sessionCacheMs: 0 });
    try {
      expect((await riders(uncached, owner)).status).toBe(401);
    } finally {
      await uncached.close();
    }
  });
});
