/** Name resolution for the online check: the addresses a host name resolves to. */
export interface ResolvedAddress {
  /** Textual address; empty when the platform resolved the name without one. */
  address: string;
  family?: number;
}

export interface HostResolver {
  /**
   * Resolve `host`; rejects when it cannot be resolved. `timeoutMs` lets an adapter abort its own
   * work; callers still impose the limit themselves.
   */
  lookup(host: string, timeoutMs: number): Promise<ResolvedAddress[]>;
}
