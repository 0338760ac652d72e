import type { Clock, SignInLimits } from '../config';
import { HttpError } from '../http/errors';

/** A 429 whose answer carries `Retry-After` (whole seconds). */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    public readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

/** Hits per key within a sliding window; keys whose hits have all expired are forgotten. */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    while (list.length > 0 && list[0]! <= now - this.windowMs) list.shift();
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** Milliseconds until one more hit fits under `limit`; 0 when it fits now. */
  waitMs(key: string, limit: number): number {
    const now = this.clock.now();
    const list = this.live(key, now);
    if (list.length < limit) return 0;
    return list[list.length - limit]! + this.windowMs - now;
  }

  hit(key: string): void {
    const now = this.clock.now();
    this.sweep(now);
    const list = this.live(key, now);
    list.push(now);
    this.hits.set(key, list);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.hits.keys()]) this.live(key, now);
  }
}

const minutes = (ms: number) => {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minute' : `${m} minutes`;
};

/**
 * Brakes on guessing sign-in codes and on flooding a phone with codes. Wrong codes are counted
 * per phone across codes (a new code does not give new tries) and per client address; code
 * requests per phone and per address.
 */
export class SignInGuard {
  private readonly window: SlidingWindow;

  constructor(
    clock: Clock,
    private readonly limits: SignInLimits,
  ) {
    this.window = new SlidingWindow(clock, limits.windowMs);
  }

  private refuse(waitMs: number, message: string): void {
    if (waitMs > 0) throw new TooManyRequests(`${message} Please try again in ${minutes(waitMs)}.`, Math.ceil(waitMs / 1000));
  }

  /** Before a code is sent; counts the request for the address whatever its outcome. */
  beforeCodeRequest(address: string): void {
    this.refuse(this.window.waitMs(`ask@${address}`, this.limits.codeRequestsPerAddress), 'Too many sign-in requests from this network.');
    this.window.hit(`ask@${address}`);
  }

  beforeCodeSent(phone: string): void {
    this.refuse(this.window.waitMs(`code#${phone}`, this.limits.codesPerPhone), 'Too many sign-in codes were requested for this number.');
    this.window.hit(`code#${phone}`);
  }

  beforeCodeCheck(phone: string | null, address: string): void {
    this.refuse(this.window.waitMs(`wrong@${address}`, this.limits.wrongCodesPerAddress), 'Too many wrong codes from this network.');
    if (phone) this.refuse(this.window.waitMs(`wrong#${phone}`, this.limits.wrongCodesPerPhone), 'Too many wrong codes for this number.');
  }

  wrongCode(phone: string | null, address: string): void {
    this.window.hit(`wrong@${address}`);
    if (phone) this.window.hit(`wrong#${phone}`);
  }

  signedIn(phone: string): void {
    this.window.reset(`wrong#${phone}`);
  }
}
