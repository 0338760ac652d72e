/*
 * Exercises the Redis backplane with two instances on one server and one key prefix, so that what
 * one instance does must be visible through the other. The first suite covers tickets, claims,
 * windows, buckets and stamps, and then HubPeers, which passes presence and group messages between
 * instances. The last suite starts with no server on its port and brings one up midway. Expiry
 * follows a FakeClock shared by both instances, while messages travel in real time. Tests
 * therefore advance the clock for lifetimes and poll with `eventually` for delivery.
 */
import fs from 'node:fs';
import { HubPeers, type Backplane } from '../src/backplane';
import { FIX_BATCH_MAX } from '../src/backplane/hubPeers';
import { createRedisBackplane } from '../src/backplane/redis';
import { FakeClock } from './fakeClock';
import { freePort, isPortTaken, REDIS_BINARY, startRedis, testRedis, type TestRedis } from './redisServer';
import { waitUntil as eventually } from './waitUntil';

/**
 * A server named by the environment or a local binary is enough. With neither, the suite is
 * skipped and its title says why.
 */
const available = Boolean(process.env.TEST_REDIS_URL) || fs.existsSync(REDIS_BINARY);
const describeRedis = available ? describe : describe.skip;

/**
 * Combined with the process id in the prefix, it gives each pair its own key space, so neither
 * other tests nor parallel workers on the same server see its keys.
 */
let prefixSeq = 0;

describeRedis(available ? 'Redis backplane shared by two processes' : `Redis backplane (skipped: no TEST_REDIS_URL and no ${REDIS_BINARY})`, () => {
  let redis: TestRedis;
  // Backplanes made by pair(), closed after each test.
  const opened: Backplane[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    const r = await testRedis();
    // The suite runs only when Redis looked available, so a skip answer here is an error and must
    // not pass silently.
    if ('skip' in r) throw new Error(r.skip);
    redis = r;
  });
  afterAll(async () => {
    // `redis` is unset if beforeAll threw, hence the optional call.
    await redis?.stop();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a backplane is not closed again after
    // the next test.
    for (const b of opened.splice(0)) await b.close();
  });

  /** Two backplanes on one Redis and one prefix, as two processes of one deployment are. */
  async function pair(clock = new FakeClock()): Promise<[Backplane, Backplane, FakeClock]> {
    const prefix = `t${process.pid}-${++prefixSeq}:`;
    // Both instances get the same clock object, so one advance ages the data for both.
    const a = await createRedisBackplane({ url: redis.url, prefix, clock, log: (l) => logs.push(l) });
    const b = await createRedisBackplane({ url: redis.url, prefix, clock, log: (l) => logs.push(l) });
    opened.push(a, b);
    return [a, b, clock];
  }

  it('redeems a ticket once, on whichever process, and not after its lifetime', async () => {
    const [a, b, clock] = await pair();
    // The arguments are the lifetime in milliseconds, the cap per user and the overall cap.
    const ta = a.tickets(60_000, 3, 100);
    const tb = b.tickets(60_000, 3, 100);
    await ta.issue('k1', 'u1');
    await ta.issue('k2', 'u1');
    // Both processes redeem at once and either may win, so the check is that one user id comes
    // back in total, not which call got it.
    const [first, second] = await Promise.all([tb.redeem('k1'), ta.redeem('k1')]);
    expect([first, second].filter(Boolean)).toEqual(['u1']);
    // Exactly the lifetime, with no extra millisecond: a ticket is already dead when its age
    // reaches 60,000 ms.
    clock.advance(60_000);
    expect(await tb.redeem('k2')).toBeUndefined();
    expect(await tb.redeem('never-issued')).toBeUndefined();
  });

  it('retires the oldest tickets beyond the per-user and overall caps, on either process', async () => {
    const [a, b, clock] = await pair();
    const ta = a.tickets(60_000, 2, 3);
    const tb = b.tickets(60_000, 2, 3);
    await ta.issue('u1-a', 'u1');
    // One millisecond between issues gives each ticket its own age, so which one is oldest is
    // never a tie.
    clock.advance(1);
    await tb.issue('u1-b', 'u1');
    clock.advance(1);
    await ta.issue('u1-c', 'u1'); // third of u1: retires u1-a
    clock.advance(1);
    await tb.issue('u2-a', 'u2');
    clock.advance(1);
    await ta.issue('u3-a', 'u3'); // fourth in all: retires u1-b
    // Measured before the redeems below, which use tickets up. Five were issued and two retired,
    // which leaves u1-c, u2-a and u3-a.
    expect(await tb.size()).toBe(3);
    const got = await Promise.all(['u1-a', 'u1-b', 'u1-c', 'u2-a', 'u3-a'].map((k) => tb.redeem(k)));
    expect(got).toEqual([undefined, undefined, 'u1', 'u2', 'u3']);
  });

  it('gives a claim to exactly one of many callers on two processes', async () => {
    const [a, b] = await pair();
    // Twenty claims start together, odd indexes on A and even ones on B. Which caller wins is
    // open, so only the number of winners is checked.
    const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).claim('silent:ride-1', 10_000)));
    expect(tries.filter(Boolean)).toHaveLength(1);
    // Another key is a separate check.
    expect(await b.claim('silent:ride-2', 10_000)).toBe(true);
  });

  it('counts sign-in hits across processes within the window', async () => {
    const [a, b, clock] = await pair();
    const wa = a.window('signin', 60_000);
    const wb = b.window('signin', 60_000);
    // take returns 0 when the hit is accepted and counted, and otherwise the milliseconds to wait.
    expect(await wa.take('ask@1.2.3.4', 3)).toBe(0);
    clock.advance(10_000);
    expect(await wb.take('ask@1.2.3.4', 3)).toBe(0);
    expect(await wa.take('ask@1.2.3.4', 3)).toBe(0);
    // Full: refused on both, with the wait until the oldest hit leaves the window, and not counted.
    expect(await wb.take('ask@1.2.3.4', 3)).toBe(50_000);
    // wait asks the same question without recording a hit. The hits came at 0, 10,000 and 10,000
    // ms; the oldest leaves at 60,000, which is 50,000 from now.
    expect(await wa.wait('ask@1.2.3.4', 3)).toBe(50_000);
    expect(await wa.take('ask@5.6.7.8', 3)).toBe(0);
    // The first hit is now exactly 60,000 ms old and no longer counts. Two remain, so a third is
    // accepted.
    clock.advance(50_000);
    expect(await wb.take('ask@1.2.3.4', 3)).toBe(0);
    // hit records without checking a limit. One from each process fills a limit of 2, and a reset
    // by either clears the hits of both.
    await wa.hit('wrong#1');
    await wb.hit('wrong#1');
    expect(await wa.wait('wrong#1', 2)).toBeGreaterThan(0);
    await wb.reset('wrong#1');
    expect(await wa.wait('wrong#1', 2)).toBe(0);
  });

  it('shares a negotiate budget between processes', async () => {
    const [a, b] = await pair();
    const ba = a.buckets('negotiate', 3, 0.001);
    const bb = b.buckets('negotiate', 3, 0.001);
    // The array elements are awaited one after another, so the fourth take is surely the one that
    // finds the shared budget of three spent.
    const taken = [await ba.take('t'), await bb.take('t'), await ba.take('t'), await bb.take('t')];
    expect(taken).toEqual([true, true, true, false]);
    expect(await ba.take('other')).toBe(true);
  });

  it('keeps the newest stamp whichever process wrote it', async () => {
    const [a, b] = await pair();
    // stamp returns at once and only queues the value. stampOf on the same instance writes that
    // instance's queue before reading, which is what makes the order of the reads below matter.
    a.stamp('heard:r1', 2_000, 60_000);
    b.stamp('heard:r1', 1_000, 60_000);
    expect(await a.stampOf('heard:r1')).toBe(2_000);
    expect(await b.stampOf('heard:r1')).toBe(2_000); // b's older stamp, written now, does not win
    b.stamp('heard:r1', 3_000, 60_000);
    expect(await a.stampOf('heard:r1')).toBe(2_000); // b has not written yet
    expect(await b.stampOf('heard:r1')).toBe(3_000);
    b.forgetStamp('heard:r1');
    // forgetStamp gives nothing to await, so its effect is polled for from the other side. A
    // missing stamp reads as null.
    await eventually(async () => (await a.stampOf('heard:r1')) === null, 'the stamp to go');
  });

  it('writes a flush of many stamps whole, newest winning in every part of it', async () => {
    const [a, b] = await pair();
    const rides = Array.from({ length: 450 }, (_, i) => `heard:ride-${i}`);
    rides.forEach((k, i) => b.stamp(k, 5_000 + i, 60_000));
    // Reading a single key is enough to flush all 450 stamps queued on B. They must be stored
    // before A writes, or the comparison between old and new would not be tested.
    await b.stampOf(rides[0]!);
    // An older stamp of A for every other ride does not replace B's.
    rides.forEach((k, i) => a.stamp(k, i % 2 ? 1_000 : 9_000 + i, 60_000));
    // Flushes A's queue, in which older and newer stamps alternate.
    await a.stampOf(rides[0]!);
    const got = await Promise.all(rides.map((k) => b.stampOf(k)));
    // Ride 1 keeps B's 5,001 over A's 1,000, while ride 2 takes A's 9,002 over B's 5,002. Checking
    // all the rides shows that no part of the large write was lost or compared wrongly.
    expect(got).toEqual(rides.map((_, i) => (i % 2 ? 5_000 + i : 9_000 + i)));
  });

  describe('hub peers', () => {
    // Builds one process's side of the hub. `state` answers what that process holds locally, and
    // `got` records what reached it from the other one, so a test can assert on both directions.
    function peersOf(bp: Backplane, clock: FakeClock, state: { users: string[]; live: string[]; groups: string[] }) {
      const got = { frames: [] as [string, string][], revoked: [] as string[], ungrouped: [] as string[] };
      const peers = new HubPeers(
        bp,
        clock,
        { users: () => state.users, liveUsers: () => state.live, groups: () => state.groups },
        {
          deliver: (g, t) => got.frames.push([g, t]),
          revoked: (h) => got.revoked.push(h),
          ungroup: (u, g) => got.ungrouped.push(`${u}/${g}`),
        },
        () => {},
      );
      return { peers, got };
    }

    it('tells presence, live streaming, group interest and revocations to the other process', async () => {
      const [a, b, clock] = await pair();
      // rider-0 is in A's state from the start and is never announced by userOnline, so B can
      // learn of it only through the exchange of full states.
      const pa = peersOf(a, clock, { users: ['rider-0'], live: [], groups: [] });
      const pb = peersOf(b, clock, { users: [], live: [], groups: [] });
      try {
        // B learns A's state from the answer to its hello.
        await eventually(() => pb.peers.isConnected('rider-0'), 'state of A at B');
        expect(pb.peers.isConnected('nobody')).toBe(false);

        pa.peers.userOnline('rider-1');
        pa.peers.liveFix('rider-1');
        // Polls for the later of the two announcements. Once the live fix has arrived, the
        // presence sent before it must be there too, so the next line needs no polling.
        await eventually(() => pb.peers.liveAt('rider-1') !== undefined, 'live rider at B');
        expect(pb.peers.isConnected('rider-1')).toBe(true);

        // A fix goes out only once another process holds the rider's group; an alert always.
        pa.peers.toGroup('rider-1', 'fix-before-join', false);
        // The join takes time to reach A. That is why the fix is sent again on each poll until one
        // comes through, and why later checks do not count how many arrived.
        pb.peers.groupJoined('rider-1');
        await eventually(() => {
          pa.peers.toGroup('rider-1', 'fix', false);
          return pb.got.frames.some(([, t]) => t === 'fix');
        }, 'a fix at B');
        pa.peers.toGroup('rider-1', 'alert', true);
        await eventually(() => pb.got.frames.some(([, t]) => t === 'alert'), 'the alert at B');
        // Checked after the alert has arrived. The early fix was sent before it, so it would be in
        // the list by now had it gone out.
        expect(pb.got.frames.map(([, t]) => t)).not.toContain('fix-before-join');
        expect(pa.got.frames).toEqual([]); // nothing comes back to its sender

        pb.peers.groupLeft('rider-1');
        pb.peers.revoked('hash-1');
        pb.peers.ungroup('guardian-1', 'rider-1');
        await eventually(() => pa.got.revoked.length === 1 && pa.got.ungrouped.length === 1, 'revocation at A');
        expect(pa.got).toMatchObject({ revoked: ['hash-1'], ungrouped: ['guardian-1/rider-1'] });
        await eventually(() => {
          const before = pb.got.frames.length;
          pa.peers.toGroup('rider-1', 'after-leave', false);
          return before === pb.got.frames.length;
        }, 'A to stop sending fixes');

        pa.peers.userOffline('rider-1');
        await eventually(() => !pb.peers.isConnected('rider-1'), 'rider-1 offline at B');
        // Going offline also drops the live time, so a rider who has left does not still look as
        // if streaming.
        expect(pb.peers.liveAt('rider-1')).toBeUndefined();
      } finally {
        pa.peers.close();
        pb.peers.close();
      }
    });

    it('delivers batched fixes once each and in order, across full batches, the window and close', async () => {
      const [a, b, clock] = await pair();
      const pa = peersOf(a, clock, { users: [], live: [], groups: [] });
      // B's full state must agree with its joins, or it would undo them at A.
      const pb = peersOf(b, clock, { users: [], live: [], groups: ['r1', 'r2'] });
      try {
        pb.peers.groupJoined('r1');
        pb.peers.groupJoined('r2');
        // Waits until A knows of both groups. Fixes sent earlier would be dropped as having no
        // audience, and the exact comparison at the end would fail.
        await eventually(() => pa.peers.holds('r1') && pa.peers.holds('r2'), 'the joins at A');
        // Two riders interleaved: more than two full batches, then a part batch left to the window.
        const sent: [string, string][] = [];
        for (let i = 0; i < FIX_BATCH_MAX * 2 + 7; i++) {
          // Every third fix goes to r2 and the rest to r1: r2, r1, r1, r2 and so on. The running
          // number makes each frame unique, so a lost, repeated or reordered one shows.
          const fix: [string, string] = [i % 3 ? 'r1' : 'r2', `{"n":${i}}`];
          sent.push(fix);
          pa.peers.toGroup(...fix, false);
        }
        // Accepts more frames than were sent, so that duplicates reach the exact comparison below
        // instead of ending as a timeout.
        await eventually(() => pb.got.frames.length >= sent.length, 'all fixes at B');
        // A part batch still in the window when the process stops goes out with its goodbye.
        const last: [string, string][] = [['r1', '{"n":"last-1"}'], ['r2', '{"n":"last-2"}']];
        for (const fix of last) pa.peers.toGroup(...fix, false);
        pa.peers.close();
        // The goodbye follows the last batch, so when B counts no peers the final fixes must
        // already have been delivered.
        await eventually(() => pb.peers.peerCount() === 0, 'the goodbye at B');
        expect(pb.got.frames).toEqual([...sent, ...last]);
      } finally {
        // On the normal path A is already closed by now, so close has to tolerate a second call.
        pa.peers.close();
        pb.peers.close();
      }
    });

    it('forgets a process that says goodbye', async () => {
      const [a, b, clock] = await pair();
      const pa = peersOf(a, clock, { users: ['u-a'], live: [], groups: ['g-a'] });
      const pb = peersOf(b, clock, { users: [], live: [], groups: [] });
      // B must know A first; otherwise the check that A is gone would pass before anything had
      // happened.
      await eventually(() => pb.peers.isConnected('u-a'), 'A at B');
      pa.peers.close();
      await eventually(() => !pb.peers.isConnected('u-a'), 'A gone at B');
      expect(pb.peers.peerCount()).toBe(0);
      pb.peers.close();
    });
  });
});

describe('Redis backplane while Redis is down', () => {
  // Needs the local binary even when the environment names a server, because the test has to begin
  // with nothing listening and start Redis itself.
  const canStart = fs.existsSync(REDIS_BINARY);
  (canStart ? it : it.skip)('serves this process alone, says so, and shares again once Redis is back', async () => {
    // Redis has to come up on the port the backplane already dials, so a probed port that
    // something else takes meanwhile means starting over on another one.
    for (let attempt = 1; ; attempt++) {
      try {
        // The await matters: returning the bare promise would let a rejection escape this try, and
        // a taken port would not be retried.
        return await outage(await freePort());
      } catch (e) {
        // Only a taken port is worth another attempt, up to five in all. Other failures surface at
        // once.
        if (attempt >= 5 || !isPortTaken(e)) throw e;
      }
    }
  }, 60_000);

  async function outage(port: number) {
    const logs: string[] = [];
    const clock = new FakeClock();
    // Creation must resolve although nothing listens on the port yet. The outage is reported
    // through the log instead of by a rejection.
    const bp = await createRedisBackplane({ url: `redis://:secret-pw@127.0.0.1:${port}`, clock, log: (l) => logs.push(l), prefix: `down${process.pid}:` });
    let redis: TestRedis | null = null;
    let other: Backplane | null = null;
    try {
      expect(logs.join('\n')).toMatch(/Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:\d+\/? is unavailable/);
      // The URL holds a password, which must be masked wherever the address is logged.
      expect(logs.join('\n')).not.toContain('secret-pw');
      // Tickets, counters and claims carry on within the process.
      const tickets = bp.tickets(60_000, 4, 100);
      await tickets.issue('local', 'u1');
      expect(await tickets.redeem('local')).toBe('u1');
      expect(await bp.window('signin', 60_000).take('ask@x', 1)).toBe(0);
      expect(await bp.window('signin', 60_000).take('ask@x', 1)).toBe(0); // a fresh window object: a new count
      expect(await bp.claim('crash:e1', 60_000)).toBe(true);
      // Sent while there is no connection and before anyone subscribes. It must be dropped, not
      // queued for later, as the last assertion of the test checks.
      bp.publish('hub', 'dropped');
      const heard: string[] = [];
      bp.subscribe('hub', (m) => heard.push(m));

      // Redis comes up on that port (with the password the URL names): the backplane reconnects.
      // Listen first: the backplane may connect before redis-server's banner reaches us.
      const reconnected = new Promise<void>((resolve) => bp.onReconnect(resolve));
      redis = await startRedis(port, ['--requirepass', 'secret-pw']);
      await reconnected;
      expect(logs.some((l) => /connected to Redis/.test(l))).toBe(true);
      // The same key was claimed during the outage, but that claim lived only in this process.
      // Redis does not know it, so the claim succeeds once more and is refused from then on.
      expect(await bp.claim('crash:e1', 60_000)).toBe(true);
      expect(await bp.claim('crash:e1', 60_000)).toBe(false);
      // The subscription made during the outage is in place once Redis is back.
      other = await createRedisBackplane({ url: `redis://:secret-pw@127.0.0.1:${port}`, clock, log: () => {}, prefix: `down${process.pid}:` });
      // A const copy keeps its non-null type inside the callback below, which the reassignable
      // `other` would not.
      const peer = other;
      // Publishes anew on every poll, since Redis does not keep a message for a subscriber who is
      // not yet listening.
      await eventually(() => {
        peer.publish('hub', 'after the outage');
        return heard.includes('after the outage');
      }, 'a message on the channel subscribed while Redis was down');
      expect(heard).not.toContain('dropped');
    } finally {
      // Both backplanes close before their server stops. The optional calls cover a test that
      // failed before either was created.
      await other?.close();
      await bp.close();
      await redis?.stop();
    }
  }
});
