/*
 * Checks the SOS path without a device or server: which position is chosen, what is posted, and
 * the pure countdown and slide rules. Each dispatch test builds its dependencies with deps(),
 * overriding a location reading or the response status, and then inspects the recorded posts. The
 * position tests run on fake timers so that the five-second limit can be tested to the
 * millisecond.
 */
import { ApiError } from '../../core/network/ApiError';
import type { PositionFix } from '../../platform/location/types';
import { dispatchSos, positionForSos } from './sosDispatch';
import type { SosDeps } from './sosDispatch';
import { countdownDigits, countdownSentence, slideCancels, slideProgress } from './sosRules';

const fix = (latitude: number, longitude: number): PositionFix => ({ latitude, longitude, timestamp: 0, accuracy: 5, speed: 0, heading: 0 });

/**
 * Defaults to a rider, a current position of 18.5, 73.8 and a last known one of 1, 2, so the
 * coordinates tell which reading was used. A status of -1 makes post throw an ApiError after
 * recording the call; other values are returned as the response status.
 */
function deps(over: Partial<SosDeps['location']> = {}, status = 200) {
  const posts: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const d: SosDeps = {
    api: {
      post: (async (p: string, body: unknown) => {
        posts.push([p, body]);
        if (status === -1) throw new ApiError('connectionError', 'down', 'POST', p);
        return { statusCode: status, data: null };
      }) as SosDeps['api']['post'],
    },
    riderId: () => 'rider-1',
    location: {
      getCurrentPosition: async () => fix(18.5, 73.8),
      getLastKnownPosition: async () => fix(1, 2),
      ...over,
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: (l) => lines.push(l),
  };
  return { d, posts, lines };
}

describe('the position sent with an SOS', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a current position that takes longer than 5 s is abandoned for the last known one', async () => {
    let answer: ((f: PositionFix) => void) | undefined;
    const { d } = deps({ getCurrentPosition: () => new Promise((r) => (answer = r)) });
    const result = positionForSos(d);
    await jest.advanceTimersByTimeAsync(4999);
    // Awaiting the result here would hang, so a flag set by then() shows whether it has settled.
    // The extra microtask turn gives that callback a chance to run before the check at 4999 ms.
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ latitude: 1, longitude: 2 });
    answer?.(fix(9, 9)); // too late: ignored
  });

  it('a current position within the limit wins', async () => {
    const { d } = deps({ getCurrentPosition: () => new Promise((r) => setTimeout(() => r(fix(3, 4)), 4000)) });
    const result = positionForSos(d);
    await jest.advanceTimersByTimeAsync(4000);
    expect(await result).toMatchObject({ latitude: 3, longitude: 4 });
    // The limit's own timer must be cleared once a position arrives, or it would still be pending
    // here with 1000 ms to go.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('dispatch', () => {
  it('posts the rider and the position, in that order, and counts only 200 as delivered', async () => {
    const { d, posts } = deps();
    expect(await dispatchSos(d)).toBe(true);
    expect(posts).toEqual([['/sos/trigger', { riderId: 'rider-1', latitude: 18.5, longitude: 73.8 }]]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(posts[0]![1] as object)).toEqual(['riderId', 'latitude', 'longitude']);
    expect(await dispatchSos(deps({}, 201).d)).toBe(false);
    expect(await dispatchSos(deps({}, -1).d)).toBe(false);
  });

  // The two ways to end up without a position: the last known reading resolves to null, or it
  // rejects as well. In both the alert matters more than the coordinates.
  it.each([
    ['no position at all', { getCurrentPosition: async () => Promise.reject(new Error('off')), getLastKnownPosition: async () => null }],
    ['both readings fail', { getCurrentPosition: async () => Promise.reject(new Error('off')), getLastKnownPosition: async () => Promise.reject(new Error('off')) }],
  ])('%s still sends the alert at 0.0, 0.0', async (_n, location) => {
    const { d, posts } = deps(location);
    expect(await dispatchSos(d)).toBe(true);
    expect(posts[0]![1]).toEqual({ riderId: 'rider-1', latitude: 0, longitude: 0 });
  });

  it('nobody signed in sends nothing and fails', async () => {
    const { d, posts } = deps();
    d.riderId = () => null;
    expect(await dispatchSos(d)).toBe(false);
    expect(posts).toEqual([]);
  });
});

describe('countdown and slide', () => {
  it.each([
    [5, 'Activating in 5 seconds. Your guardian will be alerted with your live location.', '05'],
    [2, 'Activating in 2 seconds. Your guardian will be alerted with your live location.', '02'],
    [1, 'Activating in 1 second. Your guardian will be alerted with your live location.', '01'],
    [0, 'Activating in 0 seconds. Your guardian will be alerted with your live location.', '00'],
  ])('%d seconds', (n, sentence, digits) => {
    expect([countdownSentence(n), countdownDigits(n)]).toEqual([sentence, digits]);
  });

  // The drags are in points over a travel of 224. 400 / 224 is about 1.79 and is held at 1; -50 /
  // 224 is about -0.22 and is held at 0. The limit itself does not cancel, hence the pair at 85 %
  // and 86 %.
  it.each([
    ['released at 85 % snaps back', 0.85 * 224, false],
    ['released at 86 % cancels', 0.86 * 224, true],
    ['dragged past the end is held at 100 %', 400, true],
    ['dragged backwards stays at 0', -50, false],
  ])('%s', (_n, dx, cancels) => {
    const p = slideProgress(0, dx);
    expect(p).toBeGreaterThanOrEqual(0);
    expect(p).toBeLessThanOrEqual(1);
    expect(slideCancels(p)).toBe(cancels);
  });
});
