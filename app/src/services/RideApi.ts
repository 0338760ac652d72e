/*
 * Starts and ends a rider's trip by posting to the backend and keeping the active ride in
 * preferences in step with the answer. A start passes through user, permission and position checks
 * before it sends, then stores the ride id, its start time and the settings the server returned.
 * An end needs only a position, current or last known, and removes the id and start time after a
 * 200. Both share one time-limited position lookup, and errors thrown by the client reach the
 * caller unchanged.
 */
import { ApiConstants } from '../core/network/ApiConstants';
import type { ApiClient } from '../core/network/ApiClient';
import { getPreferences } from '../core/preferences/Preferences';
import type { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { systemClock } from '../core/utils/clock';
import type { Clock } from '../core/utils/clock';
import { toLocalIso } from '../core/utils/isoDate';
import type { LocationProvider, PositionFix } from '../platform/location/types';
import { DeviceIdentity } from './DeviceIdentity';

/** The location operations a ride start and end need. */
export type RideLocationSource = Pick<
  LocationProvider,
  'checkPermission' | 'requestPermission' | 'getCurrentPosition' | 'getLastKnownPosition'
>;

export const RIDE_GPS_FIX_LIMIT_MS = 15_000;

export const RideApiMessages = {
  userChanged: 'Signed-in user changed since tracking started — ride not started.',
  notRider: 'Signed-in user is not a Rider — ride not started.',
  permissionRequired: 'Location permissions required to start ride. Please allow Location access in Settings.',
  noStartFix: 'Could not get a GPS fix. Please check your location/GPS signal and try again.',
  notConfirmed: 'Server did not confirm the ride — ride not started.',
  noEndFix: 'Could not get a GPS fix to end the ride. Please try again.',
} as const;

/** A failure of a ride operation; its text form is "Exception: " and the message. */
export class RideApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  /**
   * The inherited version drops the colon when the message is empty; this one keeps the same form
   * for any message.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface RideApiDeps {
  /** The calling context's own preference store. */
  preferences: () => Promise<Preferences>;
  location: RideLocationSource;
  deviceIdentity: { get(): Promise<string> };
  clock: Clock;
  /** How long to wait for a current fix. */
  gpsFixLimitMs: number;
}

export interface StartRideRequest {
  riderId: string;
  startLat: number;
  startLng: number;
  deviceId: string;
}

export interface EndRideRequest {
  rideId: string;
  endLat: number;
  endLng: number;
}

/**
 * Marks the passing of the time limit, so that startRide can tell it from an error raised by the
 * location source. It does not leave this module, because both callers of currentFix catch it.
 */
class FixTimeout extends Error {}

/**
 * Opens and closes rides at the backend: the one place that decides whether a ride exists.
 * Preferences are written only after the server confirmed a start.
 */
export class RideApi {
  private readonly deps: RideApiDeps;

  /**
   * Only the location source is required; every other dependency falls back to the app-wide one,
   * so tests can replace them singly.
   */
  constructor(deps: Partial<RideApiDeps> & { location: RideLocationSource }) {
    this.deps = {
      preferences: deps.preferences ?? getPreferences,
      location: deps.location,
      deviceIdentity: deps.deviceIdentity ?? { get: () => DeviceIdentity.get() },
      clock: deps.clock ?? systemClock,
      gpsFixLimitMs: deps.gpsFixLimitMs ?? RIDE_GPS_FIX_LIMIT_MS,
    };
  }

  /**
   * Resolves to the confirmed ride id. The checks run from local to remote, so a refused start
   * costs no permission prompt, position lookup or request.
   */
  async startRide(client: ApiClient, riderId: string): Promise<string> {
    const prefs = await this.deps.preferences();
    const userId = prefs.get(PrefKeys.userId);
    if (userId === undefined || userId !== riderId) throw new RideApiException(RideApiMessages.userChanged);
    const userType = prefs.get(PrefKeys.userType);
    // A missing type is let through; only a stored type other than 'Rider' refuses.
    if (userType !== undefined && userType !== 'Rider') throw new RideApiException(RideApiMessages.notRider);

    let permission = await this.deps.location.checkPermission();
    // Only a plain 'denied' leads to a request. After 'deniedForever' the call fails without
    // asking.
    if (permission === 'denied') permission = await this.deps.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new RideApiException(RideApiMessages.permissionRequired);
    }

    let fix: PositionFix;
    try {
      fix = await this.currentFix();
    } catch (e) {
      // Only the timeout gets the user-facing message; other position errors are rethrown as the
      // same object.
      if (e instanceof FixTimeout) throw new RideApiException(RideApiMessages.noStartFix);
      throw e;
    }

    const deviceId = await this.deps.deviceIdentity.get();
    const body: StartRideRequest = {
      riderId,
      startLat: fix.latitude,
      startLng: fix.longitude,
      deviceId,
    };
    const response = await client.post<unknown>(ApiConstants.startRide, body);
    // An empty, null or array answer becomes an empty object, so the member reads below yield
    // undefined instead of throwing.
    const data = isObject(response.data) ? response.data : {};
    const rideId = rideIdOf(data.rideId);
    // Both conditions must hold: a 201 with an id and a 200 without one are equally unconfirmed.
    if (response.statusCode !== 200 || rideId === undefined) {
      throw new RideApiException(RideApiMessages.notConfirmed);
    }

    // The writes are awaited one after another, ride id first, so their order is fixed and a
    // failing write stops the later ones and rejects the call.
    await prefs.setString(PrefKeys.activeRideId, rideId);
    await prefs.setString(PrefKeys.activeRideStartedAt, toLocalIso(new Date(this.deps.clock.now())));
    // A limit that is missing or not a number leaves the stored one alone: with 72 stored and none
    // sent, 72 remains.
    if (typeof data.overspeedLimit === 'number' && Number.isFinite(data.overspeedLimit)) {
      await prefs.setDouble(PrefKeys.speedLimit, data.overspeedLimit);
    }
    const switches = [
      ['crashDetectionEnabled', PrefKeys.crashDetectionEnabled],
      ['hardBrakingEnabled', PrefKeys.hardBrakingEnabled],
      ['overspeedDetectionEnabled', PrefKeys.overspeedDetectionEnabled],
      ['zigzagDetectionEnabled', PrefKeys.zigzagDetectionEnabled],
    ] as const;
    for (const [member, key] of switches) {
      const value = data[member];
      // Tests the type, not the truth of the value, so false is stored while an absent member
      // changes nothing.
      if (typeof value === 'boolean') await prefs.setBool(key, value);
    }
    return rideId;
  }

  /**
   * True means that the server confirmed the end and the stored ride was cleared; false means
   * another non-throwing status, with the ride kept.
   */
  async endRide(client: ApiClient, rideId: string): Promise<boolean> {
    let fix: PositionFix | null;
    try {
      fix = await this.currentFix();
    } catch {
      // Any failure of the current fix, timeout included, leads here. A position from earlier is
      // accepted so that a ride can still be ended without a signal.
      try {
        fix = await this.deps.location.getLastKnownPosition();
      } catch {
        fix = null;
      }
    }
    if (!fix) throw new RideApiException(RideApiMessages.noEndFix);

    const body: EndRideRequest = { rideId, endLat: fix.latitude, endLng: fix.longitude };
    const response = await client.post<unknown>(ApiConstants.endRide, body);
    // Returns before touching preferences, so an unconfirmed end can be repeated with the same
    // ride id.
    if (response.statusCode !== 200) return false;
    const prefs = await this.deps.preferences();
    await prefs.remove(PrefKeys.activeRideId);
    await prefs.remove(PrefKeys.activeRideStartedAt);
    return true;
  }

  /** The current high-accuracy fix, or FixTimeout once the limit has passed. */
  private currentFix(): Promise<PositionFix> {
    const { clock, gpsFixLimitMs, location } = this.deps;
    return new Promise<PositionFix>((resolve, reject) => {
      // The timer runs on the injected clock, so tests can pass the limit without waiting. A
      // position that arrives after it has no effect, since the promise is already settled.
      const timer = clock.setTimeout(() => reject(new FixTimeout()), gpsFixLimitMs);
      location.getCurrentPosition('high').then(
        (fix) => {
          clock.clearTimeout(timer);
          resolve(fix);
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A usable ride id: non-empty text, or a number the server sent for it. */
function rideIdOf(v: unknown): string | undefined {
  // Trimming serves only the emptiness test; the id is returned exactly as sent. A number becomes
  // text, so 42 gives '42'.
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}
