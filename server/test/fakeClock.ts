import type { Clock } from '../src/config';

/** A clock whose time only moves when told; timers still run on real time. */
export class FakeClock implements Clock {
  constructor(public ms = Date.parse('2026-12-19T08:00:00.000Z')) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as NodeJS.Timeout);
  }
}
