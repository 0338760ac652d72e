/**
 * Browser location provider on the Geolocation API. Browsers have no background permission and
 * no service switch to watch; the distance filter is applied here because watchPosition has none.
 */
import type {
  LocationPermission,
  LocationProvider,
  PositionFix,
  ServiceStatus,
  Subscription,
} from './types';
import { LocationError, distanceBetween } from './types';

type PermissionQuery = { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };

export interface BrowserLocationEnvironment {
  geolocation: Geolocation;
  permissions?: PermissionQuery;
}

const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };
/** A cached position of any age, answered at once or not at all. */
const CACHED_ONLY: PositionOptions = { enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 };
/** Shortest spacing of two fixes from which a speed is worked out when the browser gives none. */
const MIN_SPEED_SPAN_MS = 500;

export function fromBrowserPosition(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: p.timestamp,
    accuracy: c.accuracy,
    speed: c.speed !== null && Number.isFinite(c.speed) && c.speed > 0 ? c.speed : 0,
    heading:
      c.heading !== null && Number.isFinite(c.heading) && c.heading >= 0 ? c.heading % 360 : 0,
  };
}

export function fromBrowserError(e: GeolocationPositionError | unknown): LocationError {
  const code = (e as { code?: number })?.code;
  const message = (e as { message?: string })?.message || 'Geolocation failed';
  // 1 PERMISSION_DENIED, 2 POSITION_UNAVAILABLE, 3 TIMEOUT
  if (code === 1) return new LocationError('permissionDenied', message);
  if (code === 2) return new LocationError('locationServiceDisabled', message);
  return new LocationError('other', message);
}

export class BrowserLocationProvider implements LocationProvider {
  private lastFix: PositionFix | null = null;
  /** Set after the user answered a prompt; browsers do not ask twice. */
  private answered: LocationPermission | null = null;

  constructor(private readonly env: BrowserLocationEnvironment) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.answered) return this.answered;
    if (!this.env.permissions) return 'denied';
    try {
      const { state } = await this.env.permissions.query({ name: 'geolocation' });
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const current = await this.checkPermission();
    if (current !== 'denied') return current;
    // Asking for a position is how a page prompts.
    try {
      this.lastFix = await this.getCurrentPosition();
      this.answered = 'whileInUse';
    } catch (error) {
      if (error instanceof LocationError && error.kind === 'permissionDenied')
        this.answered = 'deniedForever';
      else return 'denied';
    }
    return this.answered;
  }

  async requestBackgroundPermission(): Promise<boolean> {
    return false;
  }

  serviceStatusStream(_onStatus: (status: ServiceStatus) => void): Subscription {
    return { cancel: () => undefined };
  }

  positionStream(
    settings: { accuracy: 'high'; distanceFilterM: number },
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    let lastDelivered: PositionFix | null = null;
    let previous: PositionFix | null = null;
    const id = this.env.geolocation.watchPosition(
      (p) => {
        let fix = fromBrowserPosition(p);
        // Browsers locating by network report no speed: take it from the last two fixes.
        if ((p.coords.speed === null || p.coords.speed === undefined) && previous && fix.timestamp - previous.timestamp >= MIN_SPEED_SPAN_MS) {
          const metres = distanceBetween(previous.latitude, previous.longitude, fix.latitude, fix.longitude);
          fix = { ...fix, speed: metres / ((fix.timestamp - previous.timestamp) / 1000) };
        }
        previous = fix;
        this.lastFix = fix;
        if (
          lastDelivered &&
          distanceBetween(
            lastDelivered.latitude,
            lastDelivered.longitude,
            fix.latitude,
            fix.longitude,
          ) < settings.distanceFilterM
        ) {
          return;
        }
        lastDelivered = fix;
        onFix(fix);
      },
      (e) => onError?.(fromBrowserError(e)),
      HIGH_ACCURACY,
    );
    return { cancel: () => this.env.geolocation.clearWatch(id) };
  }

  getCurrentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) =>
      this.env.geolocation.getCurrentPosition(
        (p) => {
          const fix = fromBrowserPosition(p);
          this.lastFix = fix;
          resolve(fix);
        },
        (e) => reject(fromBrowserError(e)),
        HIGH_ACCURACY,
      ),
    );
  }

  /**
   * The last fix this provider saw, or else the browser's cached position (any age), which
   * other watchers in the page keep fresh; none when the browser has none at hand.
   */
  async getLastKnownPosition(): Promise<PositionFix | null> {
    if (this.lastFix) return this.lastFix;
    return new Promise((resolve) =>
      this.env.geolocation.getCurrentPosition(
        (p) => resolve(fromBrowserPosition(p)),
        () => resolve(null),
        CACHED_ONLY,
      ),
    );
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceBetween(lat1, lng1, lat2, lng2);
  }
}
