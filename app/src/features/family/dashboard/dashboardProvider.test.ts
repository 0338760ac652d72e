/*
 * Tests the payload parser on its own, then the dashboard provider against a fake server and a
 * clock moved by hand. Most provider tests go through started, which builds a container, lets the
 * first fetch finish and offers a way to change the next answer. They then advance the clock or
 * call the notifier, and judge the result by the number of requests sent and the state read back.
 * Pending promises have to be flushed before the checks, as requests and their results settle in
 * microtasks.
 */
import { serverReachableProvider } from '../../../core/network/reachability';
import { flushMicrotasks } from '../../../core/utils/clock';
import { activeRide, dashboardBody, dashboardRider, guardianKit } from '../guardianTestKit';
import type { Answer } from '../guardianTestKit';
import { parseDashboardResponse } from './dashboardModels';
import { DASHBOARD_REFRESH_MS, dashboardProvider } from './dashboardProvider';

const GUARDIAN = { guardian_id: 'g1' };

/**
 * The kit is given a function that reads the answer variable, so calling answer() on the result
 * changes what later requests receive without building a new kit.
 */
async function started(riders: Array<Record<string, unknown>>, stored: Record<string, string> = GUARDIAN) {
  let answer: Answer = { status: 200, body: dashboardBody(riders) };
  const kit = await guardianKit(stored, () => answer);
  // Listening is what puts the provider to use and starts its first fetch; the callback has
  // nothing to do.
  const stop = kit.container.listen(dashboardProvider, () => {});
  await flushMicrotasks();
  return { ...kit, stop, answer: (a: Answer) => (answer = a), state: () => kit.container.read(dashboardProvider) };
}

describe('dashboard payload', () => {
  it('fills the defaults and keeps the server order', () => {
    // Rider a carries only the two required texts, so its other values must come from the
    // defaults. Rider b's ride has a null place and no duration, and both must turn into empty
    // text.
    const parsed = parseDashboardResponse(
      dashboardBody([
        { id: 'a', fullName: 'A' },
        dashboardRider({ id: 'b', isOnline: true, activeRide: activeRide({ locationName: null, duration: undefined }) }),
      ]),
    );
    expect(parsed.monitoredRiders.map((r) => r.id)).toEqual(['a', 'b']);
    expect(parsed.monitoredRiders[0]).toMatchObject({ isOnline: false, overallSafetyScore: 100 });
    expect(parsed.monitoredRiders[0]!.activeRide).toBeUndefined();
    expect(parsed.monitoredRiders[1]!.activeRide).toMatchObject({ locationName: '', duration: '', currentSpeed: 30 });
  });

  it.each([
    ['a ride without currentSpeed', dashboardRider({ activeRide: activeRide({ currentSpeed: undefined }) })],
    ['a score with a fraction part', dashboardRider({ overallSafetyScore: 85.5 })],
    ['a rider without an id', dashboardRider({ id: undefined })],
    ['a ride without rideId', dashboardRider({ activeRide: activeRide({ rideId: null }) })],
    ['an online flag given as text', dashboardRider({ isOnline: 'yes' })],
  ])('refuses the whole payload for %s', (_name, rider) => {
    // Each row spoils a single member of an otherwise valid rider, so the throw can be put down to
    // that member.
    expect(() => parseDashboardResponse(dashboardBody([rider]))).toThrow();
  });

  it('refuses a payload without guardianId or without the rider list', () => {
    expect(() => parseDashboardResponse({ monitoredRiders: [] })).toThrow();
    expect(() => parseDashboardResponse({ guardianId: 'g1' })).toThrow();
  });
});

describe('DashboardNotifier', () => {
  it('starts loading, fetches once on first use with guardian_id, else user_id', async () => {
    const a = await started([]);
    // The first request is already counted here, so later tests start from a length of 1.
    expect(a.sent.map((r) => r.path)).toEqual(['/dashboard/g1']);
    expect(a.state()).toEqual({ status: 'data', value: { monitoredRiders: [] } });

    const b = await started([], { user_id: 'u7' });
    expect(b.sent.map((r) => r.path)).toEqual(['/dashboard/u7']);
  });

  it('ends in the error state for a missing id, a 2xx other than 200, an error status and a bad body', async () => {
    // Each case holds the stored values, the server's answer and a part of the expected message. A
    // 204 counts as a failure although it is a success status.
    const cases: Array<[Record<string, string>, Answer, string]> = [
      [{}, { status: 200, body: dashboardBody([]) }, 'Guardian ID not found'],
      [GUARDIAN, { status: 204 }, 'Failed to fetch dashboard'],
      [GUARDIAN, { status: 500, body: { message: 'boom' } }, 'The server answered 500.'],
      [GUARDIAN, { status: 200, body: dashboardBody([dashboardRider({ activeRide: activeRide({ currentSpeed: null }) })]) }, '"currentSpeed" must be a number'],
    ];
    for (const [stored, answer, text] of cases) {
      const kit = await guardianKit(stored, () => answer);
      kit.container.listen(dashboardProvider, () => {});
      await flushMicrotasks();
      const s = kit.container.read(dashboardProvider);
      expect(s.status).toBe('error');
      // Compares only a part, because the parser's message goes on with the value it received.
      expect(String((s as { error: Error }).error.message)).toContain(text);
    }
  });

  it('refreshes quietly every 15 s while a rider is online, riding or not, and keeps data on a failed refresh', async () => {
    const k = await started([dashboardRider({ isOnline: true })]);
    // Attached after the first load, so it records only what the refreshes publish and not the
    // initial loading state.
    const seen: string[] = [];
    k.container.listen(dashboardProvider, () => seen.push(k.state().status));
    // Stops one millisecond short of the period, where only the first request may exist; the next
    // millisecond must bring the second.
    await k.clock.advance(DASHBOARD_REFRESH_MS - 1);
    expect(k.sent).toHaveLength(1);
    await k.clock.advance(1);
    expect(k.sent).toHaveLength(2);
    // A quiet refresh never shows loading.
    expect(seen).not.toContain('loading');

    const before = k.state();
    k.answer({ status: 500 });
    await k.clock.advance(DASHBOARD_REFRESH_MS);
    expect(k.sent).toHaveLength(3);
    // toBe compares identity, so a failed refresh may not even publish an equal copy of the state.
    expect(k.state()).toBe(before);
    k.answer('unreachable');
    await k.clock.advance(DASHBOARD_REFRESH_MS);
    expect(k.state()).toBe(before);
  });

  it.each([
    ['no riders', []],
    ['riders riding but all offline', [dashboardRider({ activeRide: activeRide() }), dashboardRider({ id: 'r2', activeRide: activeRide() })]],
  ])('does not refresh with %s', async (_n, riders) => {
    // The second row shows that a ride alone is not enough: the online flag decides whether the
    // timer sends a request.
    const k = await started(riders);
    await k.clock.advance(DASHBOARD_REFRESH_MS * 3);
    expect(k.sent).toHaveLength(1);
  });

  it('does not refresh while in the error state, and stops the timer when reset', async () => {
    const k = await started([dashboardRider({ isOnline: true })]);
    k.answer({ status: 500 });
    // Unlike a quiet refresh, a failed fetchDashboard replaces the data with the error state.
    await k.container.notifier(dashboardProvider).fetchDashboard();
    await k.clock.advance(DASHBOARD_REFRESH_MS * 2);
    // The two are the first load and the failed fetch; two further periods add nothing.
    expect(k.sent).toHaveLength(2);

    k.answer({ status: 200, body: dashboardBody([dashboardRider({ isOnline: true })]) });
    // The timer is still pending in the error state, though its ticks send no request. Only the
    // reset below removes it.
    expect(k.clock.pendingTimers).toBe(1);
    k.stop();
    k.container.reset(dashboardProvider);
    expect(k.clock.pendingTimers).toBe(0);
    // Built afresh on next use: loading, one timer of its own, a new fetch.
    expect(k.state().status).toBe('loading');
    // Reading the state in the line above was enough to build the provider again.
    expect(k.clock.pendingTimers).toBe(1);
    await flushMicrotasks();
    expect(k.sent).toHaveLength(3);
    expect(k.state().status).toBe('data');
  });

  it('reloads when the server becomes reachable after an error, not while it shows data', async () => {
    const k = await started([dashboardRider()]);
    const reach = k.container.notifier(serverReachableProvider);
    // Goes to false first, so that the next call is a real change to reachable.
    reach.setReachable(false);
    reach.setReachable(true);
    await flushMicrotasks();
    expect(k.sent).toHaveLength(1);

    k.answer('unreachable');
    await k.container.notifier(dashboardProvider).fetchDashboard();
    expect(k.state().status).toBe('error');
    // The failed call itself turned the flag false.
    expect(k.container.read(serverReachableProvider)).toBe(false);
    k.answer({ status: 200, body: dashboardBody([dashboardRider()]) });
    reach.setReachable(true);
    await flushMicrotasks();
    // First load, failed fetch, then the reload. The test calls no fetch for the third, so the
    // flag must have caused it.
    expect(k.sent).toHaveLength(3);
    expect(k.state().status).toBe('data');
  });

  it('lets the last response to arrive win when refreshes overlap', async () => {
    const k = await started([dashboardRider({ isOnline: true })]);
    const releases: Array<() => void> = [];
    let n = 0;
    // Each request now stays open until its entry in releases is called, which lets the test pick
    // the order of arrival.
    k.setHandler(
      () =>
        new Promise<Answer>((resolve) => {
          // The name is fixed when the request comes in, not when it is released, so it tells
          // which request an answer belongs to.
          const name = `R${++n}`;
          releases.push(() => resolve({ status: 200, body: dashboardBody([dashboardRider({ fullName: name, isOnline: true })]) }));
        }),
    );
    const notifier = k.container.notifier(dashboardProvider);
    void notifier.refreshSilently();
    void notifier.refreshSilently();
    await flushMicrotasks();
    // Answers the second request first, so R2 arrives before R1. R1 is the older request but the
    // later arrival, and its name must remain.
    releases[1]!();
    await flushMicrotasks();
    releases[0]!();
    await flushMicrotasks();
    const s = k.state();
    // In any state other than data the expression is false, which fails the comparison too.
    expect(s.status === 'data' && s.value.monitoredRiders[0]!.fullName).toBe('R1');
  });
});

describe('a live fix for a rider the payload shows as not riding', () => {
  it('refreshes quietly, at most once per refresh period, and not for a rider already riding', async () => {
    // r1 is not riding and so can trigger a refresh. r2 is already riding, and being online it
    // keeps the regular timer sending.
    const k = await started([dashboardRider({ id: 'r1' }), dashboardRider({ id: 'r2', isOnline: true, activeRide: activeRide() })]);
    const n = k.container.notifier(dashboardProvider);
    n.riderSeenLive('r2');
    // An id that is not in the payload must be ignored, just like r2.
    n.riderSeenLive('unknown');
    await flushMicrotasks();
    expect(k.sent).toHaveLength(1);
    n.riderSeenLive('r1');
    // The second hint comes before the first request has finished and must not add another, which
    // makes 2 in all.
    n.riderSeenLive('r1');
    await flushMicrotasks();
    expect(k.sent).toHaveLength(2);
    await k.clock.advance(DASHBOARD_REFRESH_MS - 1);
    // The timer ran too (r2 is online); the hint alone adds nothing within the period.
    const afterTimer = k.sent.length;
    n.riderSeenLive('r1');
    await flushMicrotasks();
    expect(k.sent).toHaveLength(afterTimer);
    // Completes the period since the accepted hint, so r1 may trigger again. The check below asks
    // only for more requests than before, because the regular timer can add its own.
    await k.clock.advance(1);
    n.riderSeenLive('r1');
    await flushMicrotasks();
    expect(k.sent.length).toBeGreaterThan(afterTimer);
  });
});
