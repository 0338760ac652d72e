/*
 * Checks that FakeClock runs timers by due time rather than by order of creation, and that a
 * cleared timer is dropped.
 */
import { FakeClock } from './clock';

describe('FakeClock', () => {
  it('runs due timers in time order and lets async chains settle between them', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b@200'), 200);
    clock.setTimeout(async () => {
      seen.push('a@100');
      await Promise.resolve();
      seen.push('a-after-await');
    }, 100);
    const every = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 150);
    // The interval fires at 150 and again at 300, since a timer due exactly at the end still runs.
    await clock.advance(300);
    clock.clearInterval(every);
    // With the interval cleared this adds no tick, only time: 300 + 1000 = 1300.
    await clock.advance(1000);
    expect(seen).toEqual(['a@100', 'a-after-await', 'tick@150', 'b@200', 'tick@300']);
    expect(clock.now()).toBe(1300);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a cleared timeout never runs', async () => {
    const clock = new FakeClock(0);
    const fn = jest.fn();
    const h = clock.setTimeout(fn, 10);
    clock.clearTimeout(h);
    await clock.advance(100);
    expect(fn).not.toHaveBeenCalled();
  });
});
