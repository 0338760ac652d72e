import type { HostResolver, ResolvedAddress } from './types';

/**
 * Platforms without a resolver API decide by reaching a URL: any HTTP answer, even an error
 * status, proves the network carries traffic. `isOffline` lets the browser answer at once when
 * it knows it has no network.
 */
export class HttpProbeResolver implements HostResolver {
  constructor(
    private readonly urlFor: (host: string) => string,
    private readonly isOffline: () => boolean = () => false,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async lookup(host: string, timeoutMs: number): Promise<ResolvedAddress[]> {
    if (this.isOffline()) throw new Error('The device reports no network connection');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await this.fetchImpl(this.urlFor(host), {
        method: 'HEAD',
        cache: 'no-store',
        // An opaque cross-origin answer still proves reachability.
        mode: 'no-cors',
        signal: controller.signal,
      });
      return [{ address: host }];
    } finally {
      clearTimeout(timer);
    }
  }
}
