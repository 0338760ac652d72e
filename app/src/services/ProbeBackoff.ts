import type { Clock, TimerHandle } from '../core/utils/clock';

/**
 * The pause between GPS probes while the phone is plainly carried on foot. Each pause doubles the
 * one before, up to a ceiling, so a long walk costs a few short probes instead of GPS all the
 * time; `reset` forgets the level (a vehicle hint, or the on-foot signals stopping).
 */
export class ProbeBackoff {
  private _level = 0;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    readonly firstMs: number,
    readonly maxMs: number,
  ) {}

  /** The length of the last pause, 0 when there is no back-off. */
  get levelMs(): number {
    return this._level;
  }

  /** True while a pause runs (the probe must not be re-armed). */
  get pausing(): boolean {
    return this._timer !== null;
  }

  /** Starts the next pause, twice the last one (capped); `onOver` runs when it ends. */
  pause(onOver: () => void): number {
    this._level = this._level === 0 ? this.firstMs : Math.min(this.maxMs, this._level * 2);
    this.clock.clearTimeout(this._timer);
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      onOver();
    }, this._level);
    return this._level;
  }

  /** Cancels a running pause and forgets the level. True when a pause was running. */
  reset(): boolean {
    const wasPausing = this._timer !== null;
    this.clock.clearTimeout(this._timer);
    this._timer = null;
    this._level = 0;
    return wasPausing;
  }
}
