import type { SharedWindow } from '../backplane/types';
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
 * requests per phone and per address. The counts are shared by every process of the deployment.
 */
export class SignInGuard {
  private readonly window: SharedWindow;

  constructor(
    private readonly limits: SignInLimits,
    window: SharedWindow,
  ) {
    this.window = window;
  }

  private refuse(waitMs: number, message: string): void {
    if (waitMs > 0) throw new TooManyRequests(`${message} Please try again in ${minutes(waitMs)}.`, Math.ceil(waitMs / 1000));
  }

  /** Before a code is sent; counts the request for the address whatever its outcome. */
  async beforeCodeRequest(address: string): Promise<void> {
    this.refuse(await this.window.take(`ask@${address}`, this.limits.codeRequestsPerAddress), 'Too many sign-in requests from this network.');
  }

  async beforeCodeSent(phone: string): Promise<void> {
    this.refuse(await this.window.take(`code#${phone}`, this.limits.codesPerPhone), 'Too many sign-in codes were requested for this number.');
  }

  async beforeCodeCheck(phone: string | null, address: string): Promise<void> {
    const [byAddress, byPhone] = await Promise.all([
      this.window.wait(`wrong@${address}`, this.limits.wrongCodesPerAddress),
      phone ? this.window.wait(`wrong#${phone}`, this.limits.wrongCodesPerPhone) : Promise.resolve(0),
    ]);
    this.refuse(byAddress, 'Too many wrong codes from this network.');
    this.refuse(byPhone, 'Too many wrong codes for this number.');
  }

  async wrongCode(phone: string | null, address: string): Promise<void> {
    await Promise.all([this.window.hit(`wrong@${address}`), phone ? this.window.hit(`wrong#${phone}`) : undefined]);
  }

  async signedIn(phone: string): Promise<void> {
    await this.window.reset(`wrong#${phone}`);
  }
}
