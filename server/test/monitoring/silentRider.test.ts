/*
 * Exercises the silence timer on a fake clock, so minutes pass only when a test advances them.
 * Setup wires a watch with a three-minute limit to a callback that collects each reported gap. The
 * tests then register rides, feed fixes and check when gaps appear and what they carry.
 */
import { SilentRiderWatch, type SilentGap } from '../../src/watch/silentRider';
import { FakeClock } from './fakeClock';

const MIN = 60_000;
const fixAt = (n: number) => ({ latitude: 18.5 + n / 1000, longitude: 73.8, speedKmh: 20 + n });

function setup() {
  const clock = new FakeClock();
  const t0 = clock.now();
  const gaps: (SilentGap & { at: number })[] = [];
  // Each gap is stamped with the fake time elapsed since setup. The spread copies only the top
  // level, so lastFix stays the very object the watch handed over, and a later change to it would
  // show up here.
  const watch = new SilentRiderWatch(clock, 3 * MIN, (g) => {
    gaps.push({ ...g, at: clock.now() - t0 });
  });
  return { clock, t0, gaps, watch };
}

describe('rider went silent', () => {
  it('reports once per silent stretch, three minutes after the last fix, and again after fixes resume', () => {
    const { clock, t0, gaps, watch } = setup();
    watch.watch('ride1', 'rider1');
    clock.advance(MIN);
    watch.fixesArrived('ride1', 'rider1', fixAt(1));
    clock.advance(MIN);
    watch.fixesArrived('ride1', 'rider1', fixAt(2));
    // Stops one millisecond short of the limit counted from the second fix, so the next
    // single-millisecond step pins the exact moment of the report.
    clock.advance(3 * MIN - 1);
    expect(gaps).toHaveLength(0);
    clock.advance(1);
    expect(gaps).toEqual([
      { rideId: 'ride1', riderId: 'rider1', silentSince: t0 + 2 * MIN, detectedAt: t0 + 5 * MIN, lastFix: fixAt(2), at: 5 * MIN },
    ]);
    // Ten more limits pass with no fix, and the gap already reported must not be reported again.
    clock.advance(30 * MIN);
    expect(gaps).toHaveLength(1);

    watch.fixesArrived('ride1', 'rider1', fixAt(3)); // at 35 min
    clock.advance(3 * MIN);
    expect(gaps.map((g) => g.at)).toEqual([5 * MIN, 38 * MIN]);
    expect(gaps[1]!.lastFix).toEqual(fixAt(3));
    // The watch updates its last fix in place; a report made earlier keeps the fix it was made with.
    expect(gaps[0]!.lastFix).toEqual(fixAt(2));
  });

  it('reports a ride that never sent a fix, measured from its start', () => {
    const { clock, t0, gaps, watch } = setup();
    watch.watch('ride1', 'rider1');
    clock.advance(3 * MIN);
    expect(gaps).toEqual([
      { rideId: 'ride1', riderId: 'rider1', silentSince: t0, detectedAt: t0 + 3 * MIN, lastFix: null, at: 3 * MIN },
    ]);
  });

  it('a ride found active at start-up is timed from its last fix, not from the restart', () => {
    const { clock, t0, gaps, watch } = setup();
    // Two of the three minutes are already used up when watching begins, so the report is due one
    // minute from now.
    watch.watch('ride1', 'rider1', t0 - 2 * MIN, fixAt(7));
    clock.advance(MIN);
    expect(gaps.map((g) => g.at)).toEqual([MIN]);
  });

  it('stops watching an ended ride and keeps rides apart', () => {
    const { clock, gaps, watch } = setup();
    watch.watch('ride1', 'rider1');
    watch.watch('ride2', 'rider2');
    clock.advance(2 * MIN);
    // At two minutes ride1 is one minute from its report, so stopping it has to cancel that. The
    // fix for ride2 at the same moment moves its report from minute 3 to minute 5.
    watch.stop('ride1');
    watch.fixesArrived('ride2', 'rider2', fixAt(1));
    clock.advance(10 * MIN);
    expect(gaps.map((g) => [g.rideId, g.at])).toEqual([['ride2', 5 * MIN]]);
    // ride2 is still being watched here, so closing must also clear whatever timer remains for it.
    watch.close();
    expect(clock.pending).toBe(0);
  });
});
