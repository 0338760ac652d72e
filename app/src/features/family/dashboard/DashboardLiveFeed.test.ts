/*
 * Drives the live feed against a hand-written hub that logs each call, so the tests can check the
 * order of connecting, registering, joining and leaving as well as the resulting speed. The hub's
 * connection stays pending until a test releases it, which opens a window for selecting a rider or
 * disposing the feed in the middle of start. Tests that don't need that window use a helper that
 * returns a feed already started.
 */
import { flushMicrotasks } from '../../../core/utils/clock';
import type { HubLocationUpdate } from '../../../services/SignalRService';
import { DashboardLiveFeed } from './DashboardLiveFeed';
import type { LiveFeedHub } from './DashboardLiveFeed';

/** Records the calls in order; `connect` resolves when the test says so. */
class FakeHub implements LiveFeedHub {
  calls: string[] = [];
  callback: ((u: HubLocationUpdate) => void) | undefined;
  private releaseConnect: (() => void) | undefined;
  /**
   * The executor runs at once during construction, so the resolver is stored before any test can
   * call finishConnect. releaseConnect is declared above this field so that its own initialisation
   * can't wipe the stored resolver.
   */
  connected = new Promise<void>((r) => (this.releaseConnect = r));

  connect(token: string) {
    this.calls.push(`connect ${token}`);
    return this.connected;
  }
  finishConnect() {
    this.releaseConnect!();
  }
  registerLocationCallback(cb: (u: HubLocationUpdate) => void) {
    this.calls.push('register');
    this.callback = cb;
  }
  async joinRideTracking(id: string) {
    this.calls.push(`join ${id}`);
  }
  async leaveRideTracking(id: string) {
    this.calls.push(`leave ${id}`);
  }
  async disconnect() {
    this.calls.push('disconnect');
  }
  /**
   * Takes a loose record so tests can send a missing or wrongly typed speed. It works only after
   * start has got past connect, since the callback is registered there.
   */
  send(u: Record<string, unknown>) {
    this.callback!(u as unknown as HubLocationUpdate);
  }
}

/**
 * The connection has to be released before start is awaited, or the await would never end.
 */
async function running(selected: string | undefined) {
  const hub = new FakeHub();
  const feed = new DashboardLiveFeed(hub);
  const started = feed.start('tok', () => selected);
  hub.finishConnect();
  await started;
  return { hub, feed };
}

describe('DashboardLiveFeed', () => {
  it('connects, then registers, then joins the selected rider', async () => {
    const { hub, feed } = await running('r1');
    expect(hub.calls).toEqual(['connect tok', 'register', 'join r1']);
    expect(feed.trackedRiderId).toBe('r1');
  });

  it('keeps the last numeric speed; a missing speed or another rider\'s fix changes nothing', async () => {
    const { hub, feed } = await running('r1');
    const renders = jest.fn();
    feed.subscribe(renders);
    hub.send({ riderId: 'r1', speed: 27.9 });
    expect(feed.liveSpeed).toBe(27.9);
    hub.send({ riderId: 'r1', speed: null });
    hub.send({ riderId: 'r1' });
    // A numeric string is not parsed: the feed requires a real finite number.
    hub.send({ riderId: 'r1', speed: '31' });
    hub.send({ riderId: 'r2', speed: 80 });
    expect(feed.liveSpeed).toBe(27.9);
    // An update that names no rider counts as the tracked rider's, so 12 replaces 27.9. That makes
    // two notifications in all, one for each accepted speed.
    hub.send({ speed: 12 });
    expect(feed.liveSpeed).toBe(12);
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('on a selection change leaves the old group, joins the new one and clears the speed', async () => {
    const { hub, feed } = await running('r1');
    hub.send({ riderId: 'r1', speed: 40 });
    hub.calls = [];
    feed.syncTrackedRider('r1');
    expect(hub.calls).toEqual([]);
    expect(feed.liveSpeed).toBe(40);

    feed.syncTrackedRider('r2');
    expect(hub.calls).toEqual(['leave r1', 'join r2']);
    expect(feed.liveSpeed).toBeUndefined();
    feed.syncTrackedRider(undefined);
    expect(hub.calls).toEqual(['leave r1', 'join r2', 'leave r2']);
  });

  it('with nothing selected at start joins nothing until the first selection', async () => {
    const { hub, feed } = await running(undefined);
    expect(hub.calls).toEqual(['connect tok', 'register']);
    feed.syncTrackedRider('r1');
    expect(hub.calls.slice(2)).toEqual(['join r1']);
  });

  it('a selection made while connecting is not joined twice', async () => {
    const hub = new FakeHub();
    const feed = new DashboardLiveFeed(hub);
    // A mutable object, because start reads the selection only after the connection is up and must
    // then see the value set below.
    const selection: { id?: string } = {};
    const started = feed.start('tok', () => selection.id);
    selection.id = 'r1';
    // This records r1 and joins it straight away, so start later finds the same id already tracked
    // and returns without a second join.
    feed.syncTrackedRider('r1');
    hub.finishConnect();
    await started;
    expect(hub.calls.filter((c) => c.startsWith('join'))).toEqual(['join r1']);
  });

  it('disconnects on dispose and drops what arrives afterwards', async () => {
    const hub = new FakeHub();
    const feed = new DashboardLiveFeed(hub);
    const started = feed.start('tok', () => 'r1');
    // Closing before the connection completes makes start return right after connect, so neither a
    // registration nor a join is logged.
    feed.dispose();
    hub.finishConnect();
    await started;
    await flushMicrotasks();
    expect(hub.calls).toEqual(['connect tok', 'disconnect']);
    feed.syncTrackedRider('r2');
    expect(hub.calls).toEqual(['connect tok', 'disconnect']);
  });
});
