import type { RemoteConfigBackend, RemoteConfigDefaults, RemoteConfigSettings } from './types';

/**
 * Remote values from a JSON object source (a file in Node, a URL in the browser, a test double).
 * The loader runs on `fetchAndActivate`, bounded by the configured fetch timeout; values are kept
 * as text like the hosted store does, so parsing behaves the same on every platform.
 */
export class JsonRemoteConfigBackend implements RemoteConfigBackend {
  private defaults: Record<string, string> = {};
  private active: Record<string, string> = {};
  private fetchTimeoutMillis = 60_000;

  constructor(private readonly load: () => Promise<unknown>) {}

  async initializeApp(): Promise<void> {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.fetchTimeoutMillis = settings.fetchTimeoutMillis;
  }

  async setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    this.defaults = asTextMap(defaults);
  }

  async fetchAndActivate(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`remote configuration fetch timed out after ${this.fetchTimeoutMillis} ms`)),
        this.fetchTimeoutMillis,
      );
    });
    try {
      const loaded = await Promise.race([this.load(), timeout]);
      if (loaded === null || typeof loaded !== 'object' || Array.isArray(loaded)) {
        throw new Error('remote configuration source did not give a JSON object');
      }
      this.active = asTextMap(loaded as Record<string, unknown>);
    } finally {
      clearTimeout(timer);
    }
  }

  getString(key: string): string | undefined {
    return this.active[key] ?? this.defaults[key];
  }
}

function asTextMap(values: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}
