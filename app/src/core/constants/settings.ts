/**
 * Settings fixed by the build: the backend base URL (path `/api`), the hub and legal pages on
 * the same host, the maker's web site and the host the synchroniser resolves to decide whether
 * the phone is online. The browser build defaults to the host that served it; Node and Android
 * read `EXPO_PUBLIC_API_BASE_URL`. The composition root may override them at start-up.
 */
export interface AppSettings {
  /** e.g. "http://127.0.0.1:8080/api" */
  apiBaseUrl: string;
  makerWebsite: string;
  /**
   * Host the queue synchroniser's online check must reach. Empty means the backend's own host,
   * so "online" means our backend can be reached, not merely some network.
   */
  onlineProbeHost: string;
  /** Connection limit of every HTTP client, in milliseconds. */
  connectTimeoutMs: number;
  /** Browser map tiles: URL template with {z}/{x}/{y} (optional {s}) and the attribution it needs. */
  mapTileUrl: string;
  mapTileAttribution: string;
}

function defaultBaseUrl(): string {
  const fromEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (fromEnv) return fromEnv;
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && (loc.protocol === 'http:' || loc.protocol === 'https:')) {
    return `${loc.origin}/api`;
  }
  return 'http://127.0.0.1:8080/api';
}

let current: AppSettings = {
  apiBaseUrl: defaultBaseUrl(),
  makerWebsite: process.env.EXPO_PUBLIC_MAKER_WEBSITE ?? 'https://www.orvantech.com',
  onlineProbeHost: process.env.EXPO_PUBLIC_ONLINE_PROBE_HOST ?? '',
  connectTimeoutMs: 15_000,
  mapTileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution:
    process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ??
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
};

export function getSettings(): AppSettings {
  return current;
}

export function configureSettings(patch: Partial<AppSettings>): void {
  current = { ...current, ...patch };
}

/** Origin of the backend (scheme, host and port), without `/api`. */
export function backendOrigin(settings: AppSettings = current): string {
  const u = new URL(settings.apiBaseUrl);
  return `${u.protocol}//${u.host}`;
}

/** The host the online check reaches: the setting, else the host of the backend base URL. */
export function onlineProbeHost(settings: AppSettings = current): string {
  const host = settings.onlineProbeHost.trim();
  return host !== '' ? host : new URL(settings.apiBaseUrl).hostname;
}

/**
 * What the HTTP-based online checks request for a probe host: the backend itself (scheme and
 * port included) when the host is the backend's, else that host over HTTPS.
 */
export function onlineProbeUrl(host: string, settings: AppSettings = current): string {
  return host === new URL(settings.apiBaseUrl).hostname ? `${backendOrigin(settings)}/` : `https://${host}/`;
}

export function hubUrl(settings: AppSettings = current): string {
  return `${backendOrigin(settings)}/hubs/ridetracking`;
}

export function termsUrl(settings: AppSettings = current): string {
  return `${backendOrigin(settings)}/terms`;
}

export function privacyUrl(settings: AppSettings = current): string {
  return `${backendOrigin(settings)}/privacy`;
}
