/**
 * One hardware sensor serving several subscriptions with different sampling periods. Libraries
 * that have a single update interval per sensor (expo-sensors) and browsers that push events at
 * their own rate both go through this: the source runs at the fastest requested period and each
 * subscription receives at most one sample per its own period.
 */
import type { MotionSample, Subscription } from './types';

export interface SensorSource {
  /** Start delivering raw samples (already in the port's units). */
  start(onSample: (sample: MotionSample) => void): void;
  stop(): void;
  /** The source's own rate, when it has one to set. */
  setIntervalMs?(ms: number): void;
}

interface Listener {
  periodMs: number;
  lastAt: number | null;
  onSample: (sample: MotionSample) => void;
}

export class SharedSensor {
  private readonly listeners = new Set<Listener>();

  constructor(private readonly source: SensorSource) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(periodMs: number, onSample: (sample: MotionSample) => void): Subscription {
    const listener: Listener = { periodMs: Math.max(1, periodMs), lastAt: null, onSample };
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    this.retune();
    if (first) this.source.start((s) => this.dispatch(s));
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.source.stop();
        else this.retune();
      },
    };
  }

  private retune(): void {
    let fastest = Infinity;
    for (const l of this.listeners) fastest = Math.min(fastest, l.periodMs);
    if (Number.isFinite(fastest)) this.source.setIntervalMs?.(fastest);
  }

  private dispatch(sample: MotionSample): void {
    for (const l of [...this.listeners]) {
      // A little slack so a source running at exactly this period is not thinned by jitter.
      if (l.lastAt !== null && sample.timestamp - l.lastAt < l.periodMs * 0.9) continue;
      l.lastAt = sample.timestamp;
      l.onSample(sample);
    }
  }
}
