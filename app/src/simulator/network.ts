/**
 * The simulated phone's network: real HTTP to the backend, with a switch that cuts it (a tunnel)
 * and an optional rule that makes the server's answer to one path a refusal. The online check's
 * name lookup follows the same switch. Counts what went out, so a run can compare fixes sent with
 * fixes stored.
 */
import type { HostResolver, ResolvedAddress } from '../platform/dns/types';

export interface RefusalRule {
  /** Path suffix after the base URL, e.g. "/rides/end". */
  path: string;
  status: number;
  /** How many requests are refused before the server answers normally again. */
  times: number;
}

/** What the network needs of an open hub socket to cut it. */
export interface CuttableSocket {
  terminate(): void;
}

export class SimulatedNetwork {
  private _online = true;
  /** Hub sockets open over this network; a cut drops them, as a tunnel drops a phone's link. */
  readonly sockets = new Set<CuttableSocket>();

  get online(): boolean {
    return this._online;
  }

  set online(value: boolean) {
    this._online = value;
    if (!value) for (const s of [...this.sockets]) s.terminate();
  }

  private readonly refusals: RefusalRule[] = [];
  /** Requests still waiting for an answer (drivers of a fake clock wait for zero). */
  inFlight = 0;
  /** Successful answers per path (method and path without the query). */
  readonly delivered = new Map<string, number>();
  readonly refused = new Map<string, number>();
  /** Sees every answered request with its JSON body (for printing what reached the server). */
  observe?: (method: string, path: string, body: unknown, status: number) => void;

  constructor(private readonly realFetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  refuse(rule: RefusalRule): void {
    this.refusals.push({ ...rule });
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    const path = new URL(url).pathname.replace(/^\/api/, '');
    const key = `${method} ${path}`;
    if (!this.online) throw new TypeError('fetch failed: network unreachable (simulated)');
    const rule = this.refusals.find((r) => r.times > 0 && path.endsWith(r.path));
    if (rule) {
      rule.times--;
      this.refused.set(key, (this.refused.get(key) ?? 0) + 1);
      return new Response(JSON.stringify({ message: 'Ride end refused (simulated).' }), {
        status: rule.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    this.inFlight++;
    try {
      const res = await this.realFetch(input, init);
      if (res.ok) this.delivered.set(key, (this.delivered.get(key) ?? 0) + 1);
      if (this.observe) this.observe(method, path, parseBody(init?.body), res.status);
      return res;
    } finally {
      this.inFlight--;
    }
  };

  /** Name resolution for the synchroniser's online check: fails while the network is cut. */
  readonly resolver: HostResolver = {
    lookup: async (host: string): Promise<ResolvedAddress[]> => {
      if (!this.online) throw new Error(`getaddrinfo ENOTFOUND ${host} (simulated)`);
      return [{ address: '127.0.0.1', family: 4 }];
    },
  };

  count(key: string): number {
    return this.delivered.get(key) ?? 0;
  }
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}
