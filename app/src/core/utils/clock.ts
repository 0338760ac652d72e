/**
 * The injectable clock every service takes: wall time plus timers. Services never call
 * Date.now() or setTimeout directly, so a 20-minute rule runs in milliseconds on `FakeClock`
 * and in real time on `systemClock`.
 */
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

let nextHandle = 1;

export const systemClock: Clock = (() => {
  const real = new Map<number, ReturnType<typeof setTimeout>>();
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const h = { id: nextHandle++ };
      real.set(
        h.id,
        setTimeout(() => {
          real.delete(h.id);
          fn();
        }, ms),
      );
      return h;
    },
    clearTimeout(h) {
      if (!h) return;
      const t = real.get(h.id);
      if (t !== undefined) clearTimeout(t);
      real.delete(h.id);
    },
    setInterval(fn, ms) {
      const h = { id: nextHandle++ };
      real.set(h.id, setInterval(fn, ms) as unknown as ReturnType<typeof setTimeout>);
      return h;
    },
    clearInterval(h) {
      if (!h) return;
      const t = real.get(h.id);
      if (t !== undefined) clearInterval(t as unknown as ReturnType<typeof setInterval>);
      real.delete(h.id);
    },
  };
})();

interface FakeTimer {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/** Let pending promise callbacks run (several turns, so chained awaits settle). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * A clock for tests and fast replays. `advance(ms)` runs every timer due in that span in time
 * order, letting promise callbacks settle after each one, so async chains behave as in real time.
 */
export class FakeClock implements Clock {
  private current: number;
  private timers = new Map<number, FakeTimer>();
  private seq = 0;

  constructor(startMs: number = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextHandle++;
    this.timers.set(id, { id, at: this.current + Math.max(0, ms), seq: this.seq++, fn });
    return { id };
  }

  clearTimeout(h: TimerHandle | undefined | null): void {
    if (h) this.timers.delete(h.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = nextHandle++;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.current + every, seq: this.seq++, fn, every });
    return { id };
  }

  clearInterval(h: TimerHandle | undefined | null): void {
    this.clearTimeout(h);
  }

  /** Number of pending timers (for tests that check clean-up). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Move time forward, running due timers in order. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.current = next.at;
      if (next.every !== undefined) {
        next.at += next.every;
        next.seq = this.seq++;
      } else {
        this.timers.delete(next.id);
      }
      next.fn();
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }

  /** Jump to an absolute time. */
  async advanceTo(ms: number): Promise<void> {
    await this.advance(Math.max(0, ms - this.current));
  }

  private nextDue(end: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
