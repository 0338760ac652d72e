/**
 * How simulated time passes. The command line runs on the wall clock, optionally sped up; tests
 * run on a fake clock that is stepped forward while real network traffic to the backend settles
 * between steps.
 */
import type { Clock, FakeClock, TimerHandle } from '../core/utils/clock';
import { systemClock } from '../core/utils/clock';

/** Wall-clock time running `factor` times faster, with timers shortened to match. */
export class ScaledClock implements Clock {
  private readonly realStart = Date.now();
  private readonly simStart = Date.now();

  constructor(private readonly factor: number) {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`Speed-up must be a positive number, got ${factor}`);
  }

  now(): number {
    return this.simStart + (Date.now() - this.realStart) * this.factor;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return systemClock.setTimeout(fn, ms / this.factor);
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    systemClock.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return systemClock.setInterval(fn, Math.max(1, ms / this.factor));
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    systemClock.clearInterval(handle);
  }
}

export function clockFor(speedUp: number): Clock {
  return speedUp === 1 ? systemClock : new ScaledClock(speedUp);
}

const realTick = () => new Promise<void>((resolve) => setImmediate(resolve));
const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Lets real I/O finish: waits until nothing is in flight for a few turns of the event loop (or
 * the limit passes), so the next fake-clock step sees the answers of this one.
 */
export async function settle(inFlight: () => number, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  let quiet = 0;
  while (quiet < 3 && Date.now() - started < limitMs) {
    await realTick();
    if (inFlight() === 0) quiet++;
    else {
      quiet = 0;
      await realDelay(1);
    }
  }
}

/** Steps a fake clock forward by `ms`, settling real traffic after each step. */
export async function driveFakeClock(clock: FakeClock, ms: number, inFlight: () => number, stepMs = 250): Promise<void> {
  const end = clock.now() + ms;
  while (clock.now() < end) {
    await clock.advance(Math.min(stepMs, end - clock.now()));
    await settle(inFlight);
  }
}
