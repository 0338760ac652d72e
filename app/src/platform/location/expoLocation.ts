/**
 * Android location provider on expo-location. The module is handed in, so the mapping is tested
 * in Node against a fake and the app passes the real one (index.native.ts).
 */
import type * as ExpoLocationNs from 'expo-location';
import { systemClock } from '../../core/utils/clock';
import type { Clock } from '../../core/utils/clock';
import type {
  LocationErrorKind,
  LocationPermission,
  LocationProvider,
  PositionFix,
  ServiceStatus,
  Subscription,
} from './types';
import { LocationError, distanceBetween } from './types';

/**
 * Limited to the members the provider calls, so a fake has little to supply.
 */
export type ExpoLocationModule = Pick<
  typeof ExpoLocationNs,
  | 'hasServicesEnabledAsync'
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'watchPositionAsync'
  | 'getCurrentPositionAsync'
  | 'getLastKnownPositionAsync'
> & { Accuracy: { High: number } };

/** expo-location has no service-status events; the switch is polled this often. */
export const SERVICE_STATUS_POLL_MS = 5_000;

/** Fixes without an accuracy are treated as too vague to use. */
const UNKNOWN_ACCURACY_M = 9_999;

interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * Speed and heading fall back to 0 when null or negative, as PositionFix requires. The modulo
 * keeps headings below 360, so 360 itself becomes 0.
 */
export function toFix(location: ExpoLocationNs.LocationObject): PositionFix {
  const c = location.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: location.timestamp,
    accuracy: c.accuracy ?? UNKNOWN_ACCURACY_M,
    // Negative values mean "unknown" on some devices.
    speed: c.speed !== null && c.speed > 0 ? c.speed : 0,
    heading: c.heading !== null && c.heading >= 0 ? c.heading % 360 : 0,
  };
}

/** Sorts the library's error texts and codes into the kinds callers tell apart. */
export function toLocationError(error: unknown): LocationError {
  // Already classified errors pass through with their kind intact.
  if (error instanceof LocationError) return error;
  const code =
    typeof error === 'object' && error && 'code' in error
      ? String((error as { code: unknown }).code)
      : '';
  const message = error instanceof Error ? error.message : String(error);
  // Code and message are searched as one lowercase text, so either can decide the kind and the
  // patterns need only lowercase.
  const text = `${code} ${message}`.toLowerCase();
  // The first match wins, so the order matters: a text such as "permission not declared in
  // manifest" also contains "permission", and must meet the definitions test before the broader
  // permission test.
  let kind: LocationErrorKind = 'other';
  if (/info_plist|manifest|not (been )?declared|definitions/.test(text))
    kind = 'permissionDefinitionsMissing';
  else if (
    /services? (are |is )?(disabled|off|unavailable)|services_disabled|location is (disabled|off)/.test(
      text,
    )
  ) {
    kind = 'locationServiceDisabled';
  } else if (/permission|unauthori[sz]ed|not authori[sz]ed|denied/.test(text))
    kind = 'permissionDenied';
  return new LocationError(kind, message);
}

export class ExpoLocationProvider implements LocationProvider {
  constructor(
    private readonly lib: ExpoLocationModule,
    private readonly clock: Clock = systemClock,
  ) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this.lib.hasServicesEnabledAsync();
  }

  /**
   * Background access is looked up only after foreground access is granted. If that lookup fails,
   * it counts as not granted and the result is 'whileInUse'; a failing foreground lookup rejects.
   */
  async checkPermission(): Promise<LocationPermission> {
    const fg = await this.lib.getForegroundPermissionsAsync();
    if (!fg.granted) return deniedKind(fg);
    const bg = await this.lib.getBackgroundPermissionsAsync().catch(() => ({ granted: false }));
    return bg.granted ? 'always' : 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    const fg = await this.lib.requestForegroundPermissionsAsync();
    if (!fg.granted) return deniedKind(fg);
    // The foreground answer says nothing about background access, so a full check decides between
    // 'whileInUse' and 'always'.
    return this.checkPermission();
  }

  async requestBackgroundPermission(): Promise<boolean> {
    try {
      return (await this.lib.requestBackgroundPermissionsAsync()).granted;
    } catch {
      return false;
    }
  }

  /**
   * Reports differences between successive polls. A failed poll goes to onError and leaves `last`
   * as it was, and the interval keeps running.
   */
  serviceStatusStream(
    onStatus: (status: ServiceStatus) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    // Undefined until the first answer, which sets the baseline without being reported.
    let last: boolean | undefined;
    let active = true;
    const poll = () => {
      this.lib.hasServicesEnabledAsync().then(
        (enabled) => {
          // Clearing the interval cannot recall a query already under way, so its late answer is
          // dropped here.
          if (!active) return;
          if (last !== undefined && enabled !== last) onStatus(enabled ? 'enabled' : 'disabled');
          last = enabled;
        },
        (error: unknown) => active && onError?.(error),
      );
    };
    // Polls at once, so a change within the first interval can be noticed.
    poll();
    const timer = this.clock.setInterval(poll, SERVICE_STATUS_POLL_MS);
    return {
      cancel: () => {
        active = false;
        this.clock.clearInterval(timer);
      },
    };
  }

  /**
   * Returns its subscription synchronously although the library delivers its own through a
   * promise. `cancelled` silences callbacks from the moment of cancelling, and `remove` exists
   * only once the library has answered.
   */
  positionStream(
    settings: { accuracy: 'high'; distanceFilterM: number },
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    let cancelled = false;
    let remove: (() => void) | undefined;
    this.lib
      .watchPositionAsync(
        { accuracy: this.lib.Accuracy.High, distanceInterval: settings.distanceFilterM },
        (location) => !cancelled && onFix(toFix(location)),
        (reason) => !cancelled && onError?.(toLocationError(reason)),
      )
      .then(
        (subscription) => {
          // Cancel ran before the subscription existed, so it is removed now; otherwise the watch
          // would keep running with nobody able to stop it.
          if (cancelled) subscription.remove();
          else remove = () => subscription.remove();
        },
        (error: unknown) => !cancelled && onError?.(toLocationError(error)),
      );
    return {
      cancel: () => {
        cancelled = true;
        remove?.();
      },
    };
  }

  async getCurrentPosition(): Promise<PositionFix> {
    try {
      return toFix(await this.lib.getCurrentPositionAsync({ accuracy: this.lib.Accuracy.High }));
    } catch (error) {
      throw toLocationError(error);
    }
  }

  /**
   * Both a missing position and a library failure give null, unlike getCurrentPosition, which
   * throws a LocationError.
   */
  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      const location = await this.lib.getLastKnownPositionAsync();
      return location ? toFix(location) : null;
    } catch {
      return null;
    }
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceBetween(lat1, lng1, lat2, lng2);
  }
}

/**
 * 'denied' means the user may be asked again; 'deniedForever' means they may not.
 */
function deniedKind(answer: PermissionAnswer): LocationPermission {
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}
