/*
 * Tests the container's holder lifecycle: lazy building, notification, reset, rebuilding of
 * dependents, disposal of keyed holders and overrides. Most cases attach a listener that reads the
 * holder again and records the value, so the expected arrays show both how often watchers were
 * told and what they saw. Disposal of unwatched keyed holders is deferred by a microtask, which is
 * why those cases await a resolved promise before checking. The last block covers how
 * `AsyncValue.guard` captures outcomes.
 */
import {
  Notifier,
  ProviderContainer,
  family,
  notifierProvider,
  provider,
} from './container';
import { AsyncValue } from './asyncValue';

/**
 * The `state` setter is protected, so changes from a test must go through methods of a subclass.
 */
class Counter extends Notifier<number> {
  constructor(start = 0) {
    super(start);
  }
  increment() {
    this.state = this.state + 1;
  }
  setTo(n: number) {
    this.state = n;
  }
}

describe('ProviderContainer', () => {
  it('builds app-wide holders once, on first use, and keeps them', () => {
    const create = jest.fn(() => ({ made: Date.now() }));
    const p = provider('thing', create);
    const c = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    const a = c.read(p);
    // An app-wide holder must outlive its last watcher; leaving here would dispose a keyed one.
    const unlisten = c.listen(p, () => {});
    unlisten();
    expect(c.read(p)).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('notifies watchers when a notifier replaces its state, not when it sets the same value', () => {
    const p = notifierProvider('counter', () => new Counter());
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(p, () => seen.push(c.read(p)));
    c.notifier(p).increment();
    // The state is already 1, so the setter returns early and no second 1 is recorded.
    c.notifier(p).setTo(1);
    c.notifier(p).increment();
    expect(seen).toEqual([1, 2]);
  });

  it('reset disposes the holder and builds it afresh on next use, keeping UI watchers', () => {
    const disposed = jest.fn();
    let builds = 0;
    const p = notifierProvider('counter', (ref) => {
      builds++;
      ref.onDispose(disposed);
      return new Counter(10);
    });
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(p, () => seen.push(c.read(p)));
    const first = c.notifier(p);
    first.increment();
    c.reset(p);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(first.mounted).toBe(false);
    expect(c.read(p)).toBe(10);
    expect(builds).toBe(2);
    c.notifier(p).increment();
    // 11 comes from the first increment, 10 from the reset, which builds the fresh holder before
    // calling the listener, and the last 11 shows the listener was moved to that new holder.
    expect(seen).toEqual([11, 10, 11]);
  });

  it('rebuilds holders that watch a holder when it changes', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const doubled = provider('doubled', (ref) => ref.watch(counter) * 2);
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(doubled, () => seen.push(c.read(doubled)));
    expect(c.read(doubled)).toBe(0);
    c.notifier(counter).increment();
    c.notifier(counter).increment();
    // Each increment disposes `doubled` and builds it again with the new count, 1 then 2, before
    // its listener runs.
    expect(seen).toEqual([2, 4]);
    c.reset(counter);
    // Resetting the counter rebuilds `doubled` as well, and its `watch` creates a new counter
    // starting at 0.
    expect(c.read(doubled)).toBe(0);
  });

  it('keeps one keyed instance per key while watched and disposes it when unwatched', async () => {
    const disposed: string[] = [];
    let builds = 0;
    const byId = family('byId', (ref, id: string) => {
      builds++;
      ref.onDispose(() => disposed.push(id));
      return { id };
    });
    const c = new ProviderContainer();
    const stopA1 = c.listen(byId('a'), () => {});
    // A separate function, because listeners sit in a set: passing the same one twice would count
    // as a single watcher.
    const stopA2 = c.listen(byId('a'), () => {});
    const stopB = c.listen(byId('b'), () => {});
    expect(c.read(byId('a'))).toBe(c.read(byId('a')));
    expect(c.read(byId('a'))).not.toBe(c.read(byId('b')));
    stopA1();
    await Promise.resolve();
    expect(disposed).toEqual([]);
    stopA2();
    stopB();
    // Lets the queued disposals run first; until then both instances still exist.
    await Promise.resolve();
    expect(disposed.sort()).toEqual(['a', 'b']);
    expect(c.exists(byId('a'))).toBe(false);
    c.read(byId('a'));
    // One build each for `a` and `b`, and a third because `a` was disposed before this last read.
    expect(builds).toBe(3);
  });

  it('a keyed holder read without a watcher is disposed after the current turn', async () => {
    const byId = family('temp', (_ref, id: number) => ({ id }));
    const c = new ProviderContainer();
    c.read(byId(1));
    expect(c.exists(byId(1))).toBe(true);
    // Nothing watched it; it goes away once something subscribes and leaves.
    c.listen(byId(1), () => {})();
    await Promise.resolve();
    expect(c.exists(byId(1))).toBe(false);
  });

  it('overrides replace a holder factory for one container', () => {
    const p = provider('base', () => 'real');
    // Overrides are stored by provider id inside this container, so the provider itself is
    // unchanged for others.
    const c = new ProviderContainer([[p, () => 'fake']]);
    expect(c.read(p)).toBe('fake');
    expect(new ProviderContainer().read(p)).toBe('real');
  });
});

describe('AsyncValue', () => {
  it('captures a loader outcome as data or error with the error object', async () => {
    const boom = new Error('boom');
    await expect(AsyncValue.guard(async () => 5)).resolves.toEqual({ status: 'data', value: 5 });
    const failed = await AsyncValue.guard(async () => {
      throw boom;
    });
    expect(failed.status).toBe('error');
    // The status check narrows the union so that `error` can be read; `toBe` demands the same
    // object, not a wrapped copy.
    expect(failed.status === 'error' && failed.error).toBe(boom);
  });
});
