/*
 * Checks the wheel that spreads periodic work on connections over slots: each turn hands out one
 * slot, and members stay until deleted.
 */
import { Wheel } from '../src/hub/wheel';

describe('wheel of periodic per-connection work', () => {
  it('hands every member out once per turn of all slots, spread evenly, also when they join at once', () => {
    const wheel = new Wheel<number>(10);
    for (let i = 0; i < 95; i++) wheel.add(i);
    // The second round shows that handing out does not remove members. With 95 in 10 slots, sizes
    // are 9 or 10.
    for (let round = 0; round < 2; round++) {
      const slots = Array.from({ length: 10 }, () => wheel.turn());
      expect(slots.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 95 }, (_, i) => i));
      expect(Math.max(...slots.map((s) => s.length)) - Math.min(...slots.map((s) => s.length))).toBeLessThanOrEqual(1);
    }
  });

  it('forgets a member that left, also while its slot is being gone through; adding twice keeps one', () => {
    const wheel = new Wheel<string>(2);
    wheel.add('a');
    wheel.add('a');
    wheel.add('b');
    wheel.add('c');
    const first = wheel.turn();
    for (const m of first) wheel.delete(m);
    // Three turns of two slots pass the emptied slot again, so a deleted member would show up.
    const rest = [wheel.turn(), wheel.turn(), wheel.turn()].flat();
    expect(rest.filter((m) => first.includes(m))).toEqual([]);
    expect(new Set([...first, ...rest])).toEqual(new Set(['a', 'b', 'c']));
    expect(wheel.size).toBe(3 - first.length);
  });
});
