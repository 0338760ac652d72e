/*
 * Checks how an impact gets its verdict, first on the pure judging function and then on running
 * servers. The server tests report an impact, post fixes with timestamps relative to the fake
 * clock, move that clock past the window and poll the guardian's feed until the stored state
 * appears. The order of advancing and posting matters, because a fix counts by both when it was
 * taken and when it arrived. The last two suites keep a data directory across server instances to
 * show that an open impact outlives a restart and is decided once when two servers watch it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CRASH_WINDOW_MS, judgeImpact } from '../../src/watch/crashConfirmation';
import { addRider, dropTestStorage, registerGuardian, startTestServer, type TestServer } from '../helpers';
import { FakeClock } from '../monitoring/fakeClock';
import { crashWorld, eventually, SEC, type CrashWorld } from './kit';

describe('verdict on the fixes after an impact', () => {
  const at = (s: number, kmh: number) => ({ at: s * SEC, speedKmh: kmh });
  // Speed alone does not clear an impact. Two fast fixes 35 s apart are too few, and three within
  // 2 s (at 1, 2 and 3 s) are too close together, while three spread over 20 s (at 5, 15 and 25 s)
  // are enough. Having no fixes counts as a crash, so a dead phone still raises the alarm.
  it.each([
    ['no fixes at all (phone dead, no signal)', 'confirmed', []],
    ['stopped and stayed stopped', 'confirmed', [at(5, 3), at(20, 0), at(40, 0), at(60, 0)]],
    ['rode on at speed', 'probablyNotCrash', [at(5, 22), at(15, 30), at(25, 34)]],
    ['only two fast fixes', 'confirmed', [at(5, 30), at(40, 30)]],
    ['three fast fixes within a few seconds (sliding, not riding)', 'confirmed', [at(1, 40), at(2, 35), at(3, 20)]],
    ['walking the scooter to the kerb', 'confirmed', [at(10, 5), at(30, 6), at(50, 4), at(60, 5)]],
  ] as const)('%s → %s', (_name, verdict, fixes) => {
    expect(judgeImpact(fixes)).toBe(verdict);
  });
});

describe('crash confirmation on a running server', () => {
  let w: CrashWorld;
  // Each test gets its own world, so the recorded pushes and the alert counts below start from
  // nothing.
  beforeEach(async () => {
    w = await crashWorld();
  });
  afterEach(async () => {
    await w.server.close();
  });

  const followUps = async () => {
    const [own, co] = await Promise.all([w.feed(w.owner), w.feed(w.co)]);
    return { own, co };
  };

  it('a rider who stops after the impact: confirmed after the window, an emergency push to every guardian', async () => {
    const impactId = await w.impact();
    expect((await w.feed(w.owner)).find((a) => a.id === impactId)).toMatchObject({ eventType: 'Accident', crashState: 'pending' });
    w.clock.advance(5 * SEC);
    // The offsets count from now, 5 s after the impact, so the fixes lie 5, 20, 35 and 50 s after
    // it. They carry times ahead of the fake clock but all fall inside the window.
    await w.fixes([[0, 4], [15, 0], [30, 0], [45, 0]]);
    // Together with the 5 s already passed this stops 1 ms before the window ends, so the state
    // must still be pending. The next advance of 1 ms reaches the end exactly.
    w.clock.advance(CRASH_WINDOW_MS - 5 * SEC - 1);
    expect((await w.feed(w.owner)).find((a) => a.id === impactId).crashState).toBe('pending');
    w.clock.advance(1);

    const { own, co } = await eventually(async () => {
      const f = await followUps();
      // The verdict is stored after its follow-up alert, so once it shows, both are there.
      expect(f.own.find((a) => a.id === impactId).crashState).toBe('confirmed');
      return f;
    });
    for (const feed of [own, co]) {
      expect(feed.find((a) => a.id === impactId).crashState).toBe('confirmed');
      const confirmed = feed.find((a) => a.eventType === 'CrashConfirmed');
      expect(confirmed).toMatchObject({ severity: 'Critical', riderName: 'Asha Rider', title: 'EMERGENCY: Crash confirmed' });
      expect(JSON.parse(confirmed.sensorDataJson)).toMatchObject({ impactAlertId: impactId, fixesAfterImpact: 4 });
    }
    // Data only, like an SOS, so the app draws its full-screen alarm; one per guardian.
    const emergency = w.pushes.filter((p) => p.data.eventType === 'CrashConfirmed');
    // Sorting makes the check independent of the order in which guardians are served, and
    // comparing whole lists also catches a second push to the same guardian.
    expect(emergency.map((p) => p.userId).sort()).toEqual([w.owner.id, w.co.id].sort());
    expect(emergency.every((p) => p.notification === undefined && p.data.riderName === 'Asha Rider')).toBe(true);
  });

  it('a rider who rides on after a hard knock: "probably not a crash", a softer follow-up and no emergency', async () => {
    const impactId = await w.impact();
    w.clock.advance(30 * SEC);
    // Taken 5, 15, 25 and 30 s after the impact, all before now, as a phone would upload a batch.
    // The speeds climb from 18 to 33 km/h, which reads as riding on.
    await w.fixes([[-25, 18], [-15, 26], [-5, 31], [0, 33]]);
    // A whole further window on top of the 30 s already passed, so the clock ends well beyond the
    // deadline.
    w.clock.advance(CRASH_WINDOW_MS);
    const { own } = await eventually(async () => {
      const f = await followUps();
      expect(f.own.find((a) => a.id === impactId).crashState).toBe('probablyNotCrash');
      return f;
    });
    expect(own.find((a) => a.eventType === 'CrashNotConfirmed')).toMatchObject({ severity: 'Low', title: 'Probably not a crash' });
    expect(w.pushes.filter((p) => p.data.eventType === 'CrashConfirmed')).toEqual([]);
    const soft = w.pushes.filter((p) => p.data.eventType === 'CrashNotConfirmed');
    // One for the owner and one for the co-guardian. Unlike the emergency push these carry a
    // notification with visible text.
    expect(soft).toHaveLength(2);
    expect(soft[0]!.notification).toEqual({ title: 'Probably not a crash', body: 'Asha Rider rode on after a hard knock. Check on them when you can.' });
  });

  it('no fixes after the impact, or fixes that only arrive after the window (queued while offline): confirmed', async () => {
    const silent = await w.impact();
    w.clock.advance(CRASH_WINDOW_MS);
    await eventually(async () => expect((await w.feed(w.owner)).find((a) => a.id === silent).crashState).toBe('confirmed'));

    // Fixes taken before the impact do not count as riding on either.
    await w.fixes([[-50, 30], [-40, 30], [-30, 30], [-20, 30]]);
    w.clock.advance(1 * SEC);
    // The clock now stands 1 s after the batch was posted, so its fixes lie 51 to 21 s before this
    // impact. Counted by mistake, four fixes at 30 km/h over 30 s would have cleared it.
    const late = await w.impact();
    w.clock.advance(CRASH_WINDOW_MS + 10 * SEC);
    await eventually(async () => expect((await w.feed(w.owner)).find((a) => a.id === late).crashState).toBe('confirmed'));
    // The phone's queue finally gets through: the rider was riding, but nobody could know in time.
    await w.fixes([[-80, 30], [-70, 30], [-60, 30]]);
    // One confirmation for each of the two impacts; the late batch adds none.
    expect((await w.feed(w.owner)).filter((a) => a.eventType === 'CrashConfirmed')).toHaveLength(2);
  });

  it('a replayed impact is watched once, and a late impact (ride already ended) is not escalated', async () => {
    const first = await w.impact();
    // The clock has not moved since the first report, so the timestamp and the rest of the body
    // are identical. The server answers with the first alert's id and does not open a second
    // window.
    const again = await w.server.api('POST', '/rides/events', {
      token: w.rider.token,
      body: { rideId: w.rideId, deviceId: 'd1', eventType: 'Accident', severity: 'Critical', latitude: 18.52, longitude: 73.85, speedAtEvent: 38, timestamp: w.iso() },
    });
    expect(again.body).toEqual({ id: first, duplicate: true });
    w.clock.advance(CRASH_WINDOW_MS);
    await eventually(async () => expect((await w.feed(w.owner)).filter((a) => a.eventType === 'CrashConfirmed')).toHaveLength(1));

    await w.server.api('POST', '/rides/end', { token: w.rider.token, body: { rideId: w.rideId } });
    const late = await w.impact();
    // Twice the window leaves ample time for an escalation that must not come. The count below
    // stays at the one confirmation from the first impact.
    w.clock.advance(CRASH_WINDOW_MS * 2);
    const feed = await w.feed(w.owner);
    expect(feed.find((a) => a.id === late)).toMatchObject({ deliveredLate: true });
    // The state is absent rather than pending, because a late impact is never put under watch.
    expect(feed.find((a) => a.id === late).crashState).toBeUndefined();
    expect(feed.filter((a) => a.eventType === 'CrashConfirmed')).toHaveLength(1);
  });
});

describe('crash confirmation across a restart', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-crash-'));
  afterAll(async () => {
    await dropTestStorage(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // A server over a data directory (and database) that survives the restart.
  const boot = (clock: FakeClock): Promise<TestServer> => startTestServer({ dataDir }, { clock });

  it('an impact whose window was open when the server stopped is decided at its time after the restart', async () => {
    const clock = new FakeClock();
    // One clock serves both server instances, so time goes on counting while no server is running.
    let server = await boot(clock);
    const guardian = await registerGuardian(server, 'G');
    const rider = await addRider(server, guardian, 'Restart Rider');
    const { body: start } = await server.api('POST', '/rides/start', { token: rider.token, body: { riderId: rider.id, startLat: 18.5, startLng: 73.8, deviceId: 'd' } });
    const { body: impact } = await server.api('POST', '/rides/events', {
      token: rider.token,
      body: { rideId: start.rideId, deviceId: 'd', eventType: 'Accident', severity: 'Critical', latitude: 18.5, longitude: 73.8, speedAtEvent: 30, timestamp: new Date(clock.now()).toISOString() },
    });
    clock.advance(30 * SEC);
    // Closes 30 s into the window, before a verdict. The 20 s that follow pass with the server
    // down.
    await server.close();
    clock.advance(20 * SEC);
    server = await boot(clock);
    try {
      const state = async () =>
        ((await server.api('GET', `/alerts/${guardian.id}?type=All`, { token: guardian.token })).body as any[]).find((a) => a.id === impact.id)?.crashState;
      expect(await state()).toBe('pending');
      // 30 s running and 20 s down make 50 s, so this stops 1 ms short of the original deadline. A
      // window started afresh at boot would still be pending after the last millisecond, and the
      // final check would fail.
      clock.advance(CRASH_WINDOW_MS - 50 * SEC - 1);
      expect(await state()).toBe('pending');
      clock.advance(1);
      await eventually(async () => expect(await state()).toBe('confirmed'));
    } finally {
      await server.close();
    }
  });
});

describe('crash confirmation with two servers over one database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-crash2-'));
  afterAll(async () => {
    await dropTestStorage(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const boot = (clock: FakeClock) => startTestServer({ dataDir }, { clock });

  // Here the servers are given only a common data directory, with no Redis settings. B starts
  // after the impact is stored, so both hold the same open check when the clock reaches the
  // deadline.
  it('both watch the open impact, one decides it: the guardians get one follow-up', async () => {
    const clock = new FakeClock();
    const a = await boot(clock);
    const guardian = await registerGuardian(a, 'G');
    const rider = await addRider(a, guardian, 'Two Servers Rider');
    const { body: start } = await a.api('POST', '/rides/start', { token: rider.token, body: { riderId: rider.id, startLat: 18.5, startLng: 73.8, deviceId: 'd' } });
    const { body: impact } = await a.api('POST', '/rides/events', {
      token: rider.token,
      body: { rideId: start.rideId, deviceId: 'd', eventType: 'Accident', severity: 'Critical', latitude: 18.5, longitude: 73.8, speedAtEvent: 30, timestamp: new Date(clock.now()).toISOString() },
    });
    // The second server arms the open check from the database, as every process does at start.
    const b = await boot(clock);
    clock.advance(CRASH_WINDOW_MS);
    // Closing waits for decisions under way; a third server then reads what was decided.
    await b.close();
    await a.close();
    const c = await boot(clock);
    try {
      const feed = (await c.api('GET', `/alerts/${guardian.id}?type=All`, { token: guardian.token })).body as any[];
      expect(feed.find((x) => x.id === impact.id)?.crashState).toBe('confirmed');
      // Two confirmations here would mean that each server had decided for itself.
      expect(feed.filter((x) => x.eventType === 'CrashConfirmed')).toHaveLength(1);
    } finally {
      await c.close();
    }
  });
});
