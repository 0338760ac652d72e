/**
 * The user interface's side of ride tracking: manual start and end with the backend, the
 * auto-detect switch, and the tracking service's messages, so that rides the service starts or
 * ends by itself show up at once. Talks to the service only through the command channel and the
 * stored preferences.
 */
import { apiClientProvider } from '../../core/network/ApiClient';
import type { ApiClient } from '../../core/network/ApiClient';
import { getPreferences } from '../../core/preferences/Preferences';
import type { Preferences } from '../../core/preferences/Preferences';
import { PrefKeys } from '../../core/preferences/keys';
import { Notifier, notifierProvider } from '../../core/state';
import type { Ref } from '../../core/state';
import { createDefaultKeepAlive } from '../../platform/keepAlive';
import { createDefaultLocationProvider } from '../../platform/location';
import type { LocationProvider } from '../../platform/location/types';
import { getServiceHost } from '../../platform/serviceHost/types';
import type { CommandPayload, ServiceHostPort } from '../../platform/serviceHost/types';
import { DrivingDetectionService } from '../../services/DrivingDetectionService';
import { RideApi } from '../../services/RideApi';
import { registerAccountHolder } from '../auth/accountHolders';
import { authProvider } from '../auth/authProvider';
import { RideState } from './RideState';

/**
 * `startFailedPrefix` leaves a parenthesis open, and `startRide` closes it after the error text,
 * so a thrown "offline" error reads "Could not reach server — ride not started. (Error: offline)".
 */
export const RideMessages = {
  startFailedPrefix: 'Could not reach server — ride not started. (',
  activityPermissionRequired: 'Motion/activity permission is required for auto-detect.',
  backgroundLocationNeeded:
    'Auto-detect is on, but needs "Allow all the time" location access to reliably catch rides while the app is in the background. Open Settings to grant it.',
  serviceNotStarted: 'The tracking service could not be started on this device.',
} as const;

/**
 * Stored as the limit when the profile has no finite number for it. A limit of 0 is finite and is
 * stored as 0, not replaced by 60.
 */
export const DEFAULT_SPEED_LIMIT_KMH = 60;

/** Everything the ride controller reaches outside itself. */
export interface RideControllerDeps {
  /** The user interface's client. */
  api: ApiClient;
  rideApi: {
    startRide(client: ApiClient, riderId: string): Promise<string>;
    /**
     * `stopRide` takes false to mean that the ride is still open, and keeps tracking it.
     */
    endRide(client: ApiClient, rideId: string): Promise<boolean>;
  };
  prefs: () => Promise<Preferences>;
  serviceHost: () => ServiceHostPort;
  /** The signed-in user's profile, when signed in. */
  currentUser: () => { overspeedLimit?: number | null } | null;
  /**
   * `available` false: the phone or the build has no activity recognition at all, so detection
   * runs on the movement watch and steps and there is no permission to refuse.
   */
  activityPermission: { readonly available?: boolean; requestPermission(): Promise<boolean> };
  backgroundLocation: {
    hasBackgroundPermission(): Promise<boolean>;
    requestBackgroundPermission(): Promise<boolean>;
  };
  requestBatteryOptimizationExemption: () => Promise<unknown>;
  now: () => Date;
  log: (line: string) => void;
}

/**
 * An `Error` gives its name and message, as in "Error: offline"; any other thrown value is turned
 * into a string as it is.
 */
function textOf(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * Missing, empty and unparsable text all give null, so an invalid `Date` never reaches the state.
 */
function parseLocal(text: string | undefined): Date | null {
  if (!text) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

export class RideNotifier extends Notifier<RideState> {
  /**
   * Cancels the speed listener, which is replaced for each tracked ride. The three fields below
   * are set once by the constructor and stay until `dispose`.
   */
  private speedSubscription: (() => void) | null = null;
  private activitySubscription: (() => void) | null = null;
  private autoStartedSubscription: (() => void) | null = null;
  private endedSubscription: (() => void) | null = null;

  constructor(private readonly deps: RideControllerDeps) {
    super(new RideState());
    // Not awaited, so the notifier starts with a default state and a stored ride appears later. A
    // failure here is only logged and leaves that state in place.
    this._restoreActiveSession().catch((e: unknown) => deps.log(`Restoring the active ride failed: ${textOf(e)}`));
    // Runs before the restore above can get past its first `await`, so an automatic start may
    // arrive while the stored ride is still being read. `_restoreActiveSession` checks the state
    // again for that reason.
    this._listenForBackgroundEvents();
  }

  override dispose(): void {
    for (const cancel of [this.speedSubscription, this.activitySubscription, this.autoStartedSubscription, this.endedSubscription]) {
      cancel?.();
    }
    this.speedSubscription = this.activitySubscription = this.autoStartedSubscription = this.endedSubscription = null;
    super.dispose();
  }

  private set(next: RideState): void {
    this.state = next;
  }

  async startRide(riderId: string): Promise<boolean> {
    // A ride already being tracked counts as success: the backend is not called again and the
    // current ride id stays.
    if (this.state.isTracking) return true;
    if (this.state.isBusy) return false;
    // Set before the first `await`, so a second tap finds `isBusy` and gets false instead of
    // opening another ride on the server.
    this.set(this.state.copyWith({ isBusy: true, errorMessage: '' }));
    const { api, rideApi } = this.deps;
    // Tells the `catch` block how far the start got: null means the server opened no ride, and an
    // id means one must be closed again.
    let openedRideId: string | null = null;
    try {
      const rideId = await rideApi.startRide(api, riderId);
      openedRideId = rideId;
      const prefs = await this.deps.prefs();
      const limit = this.deps.currentUser()?.overspeedLimit;
      // Written before `startTracking` is sent, so the limit is already stored when the service
      // gets the command. A missing, null or NaN limit becomes 60.
      await prefs.setDouble(PrefKeys.speedLimit, typeof limit === 'number' && Number.isFinite(limit) ? limit : DEFAULT_SPEED_LIMIT_KMH);
      const s = this.state;
      // Built new instead of with `copyWith`, which can neither set `autoStarted` nor put a field
      // back to null; this way the last ride's speed is dropped. `isBusy` stays true because the
      // service still has to be started.
      this.set(
        new RideState({
          isTracking: true,
          activeRideId: rideId,
          rideStartedAt: this.deps.now(),
          autoStarted: false,
          backgroundLocationGranted: true,
          isBusy: true,
          autoDetectEnabled: s.autoDetectEnabled,
          lastActivityLabel: s.lastActivityLabel,
          lastActivityConfidence: s.lastActivityConfidence,
          lastActivityAt: s.lastActivityAt,
        }),
      );
      const host = this.deps.serviceHost();
      // The service must be running before the command goes out. A refused start is thrown, so
      // that it takes the same path as a network error and the ride just opened is closed.
      if (!(await host.isRunning())) {
        const started = await host.startService();
        if (!started) throw new Error(RideMessages.serviceNotStarted);
      }
      host.invoke('startTracking', { rideId });
      this._listenForLiveSpeed();
      this.set(this.state.copyWith({ isBusy: false }));
      return true;
    } catch (e) {
      if (openedRideId !== null) {
        // The server has a ride that nothing tracks: close it, and show the ride as not started.
        await rideApi.endRide(api, openedRideId).catch(() => false);
      }
      const s = this.state;
      // `copyWith` would keep `activeRideId`, since it reads null as "no change", so the ride is
      // cleared by leaving it out of a new state. The speed is kept only when no ride was opened.
      this.set(
        new RideState({
          isTracking: false,
          errorMessage: `${RideMessages.startFailedPrefix}${textOf(e)})`,
          autoDetectEnabled: s.autoDetectEnabled,
          backgroundLocationGranted: s.backgroundLocationGranted,
          lastActivityLabel: s.lastActivityLabel,
          lastActivityConfidence: s.lastActivityConfidence,
          lastActivityAt: s.lastActivityAt,
          currentSpeedKmh: openedRideId === null ? s.currentSpeedKmh : null,
          isBusy: false,
        }),
      );
      return false;
    }
  }

  /**
   * Gives true only once the backend has confirmed the end. With no ride, or while another start
   * or stop is under way, it gives false and changes nothing.
   */
  async stopRide(): Promise<boolean> {
    const rideId = this.state.activeRideId;
    if (rideId === null || this.state.isBusy) return false;
    this.set(this.state.copyWith({ isBusy: true }));
    try {
      const ended = await this.deps.rideApi.endRide(this.deps.api, rideId);
      if (!ended) {
        this.set(this.state.copyWith({ isBusy: false }));
        return false;
      }
      // Sent only after the backend has ended the ride; when it refuses, the service goes on
      // tracking and the rider can try again.
      this.deps.serviceHost().invoke('stopTracking');
      this.cancelSpeed();
      // Only the auto-detect switch is carried over; the ride, its speed and the last activity go
      // back to their defaults.
      this.set(new RideState({ autoDetectEnabled: this.state.autoDetectEnabled }));
      return true;
    } catch (e) {
      // `copyWith` keeps `activeRideId`, so the ride stays on screen and can be stopped again.
      this.set(this.state.copyWith({ isTracking: true, errorMessage: textOf(e), isBusy: false }));
      return false;
    }
  }

  /**
   * Brings the stored switch and the current permission into the state without asking the rider
   * for anything. A permission check that fails counts as not granted.
   */
  async initAutoDetect(): Promise<void> {
    const prefs = await this.deps.prefs();
    const enabled = prefs.get(PrefKeys.autoDetectEnabled);
    const background = await this.deps.backgroundLocation.hasBackgroundPermission().catch(() => false);
    this.set(this.state.copyWith({ autoDetectEnabled: enabled, backgroundLocationGranted: background }));
  }

  /** A message for the rider, or null when all went well. */
  async enableAutoDetect(): Promise<string | null> {
    const activity = this.deps.activityPermission;
    // Only an explicit false skips the request; a platform that leaves `available` undefined is
    // still asked.
    if (activity.available !== false) {
      const granted = await activity.requestPermission().catch(() => false);
      // Returns before the state, the preference or the service is touched, so a refusal leaves
      // the switch as it was.
      if (!granted) return RideMessages.activityPermissionRequired;
    }
    const bg = this.deps.backgroundLocation;
    let background = await bg.hasBackgroundPermission().catch(() => false);
    if (!background) background = await bg.requestBackgroundPermission().catch(() => false);
    try {
      await this.deps.requestBatteryOptimizationExemption();
    } catch {
      // The outcome is not used: auto-detect works without the exemption, only less reliably.
    }
    // Missing background access does not stop the switch from going on; it only decides whether
    // the message at the end is returned.
    this.set(this.state.copyWith({ autoDetectEnabled: true, backgroundLocationGranted: background }));
    const prefs = await this.deps.prefs();
    await prefs.setBool(PrefKeys.autoDetectEnabled, true);
    this.deps.serviceHost().invoke('setAutoDetect', { enabled: true });
    return background ? null : RideMessages.backgroundLocationNeeded;
  }

  async disableAutoDetect(): Promise<void> {
    this.set(this.state.copyWith({ autoDetectEnabled: false }));
    const prefs = await this.deps.prefs();
    await prefs.setBool(PrefKeys.autoDetectEnabled, false);
    this.deps.serviceHost().invoke('setAutoDetect', { enabled: false });
  }

  private async _restoreActiveSession(): Promise<void> {
    const prefs = await this.deps.prefs();
    const rideId = prefs.get(PrefKeys.activeRideId);
    // An empty id counts as no stored ride.
    if (rideId === undefined || rideId === '') return;
    // A stored id alone is not enough: with the service stopped nothing is tracking that ride, so
    // it is not shown as active.
    if (!(await this.deps.serviceHost().isRunning())) return;
    // A start or an automatic ride that arrived meanwhile is newer than what was stored.
    if (this.state.isTracking || !this.mounted) return;
    // When the stored start time cannot be read, `copyWith` gets null and keeps the current value.
    this.set(
      this.state.copyWith({
        isTracking: true,
        activeRideId: rideId,
        rideStartedAt: parseLocal(prefs.get(PrefKeys.activeRideStartedAt)),
      }),
    );
    this._listenForLiveSpeed();
  }

  /**
   * Cancels the old listener first, so at most one is active however often rides start or are
   * restored.
   */
  private _listenForLiveSpeed(): void {
    this.cancelSpeed();
    this.speedSubscription = this.deps.serviceHost().on('speedUpdate', (payload: CommandPayload) => {
      const speed = payload?.speedKmh;
      // An update without a finite number is ignored and the last speed stays on screen.
      if (typeof speed === 'number' && Number.isFinite(speed)) this.set(this.state.copyWith({ currentSpeedKmh: speed }));
    });
  }

  private cancelSpeed(): void {
    this.speedSubscription?.();
    this.speedSubscription = null;
  }

  private _listenForBackgroundEvents(): void {
    const host = this.deps.serviceHost();
    this.activitySubscription = host.on('activityUpdate', (payload) => {
      const label = payload?.label;
      const confidence = payload?.confidence;
      // Malformed updates are dropped whole, so label, confidence and time always belong to the
      // same message. A confidence of 87 passes; 87.5 or "87" does not.
      if (typeof label !== 'string' || typeof confidence !== 'number' || !Number.isInteger(confidence)) return;
      this.set(
        this.state.copyWith({ lastActivityLabel: label, lastActivityConfidence: confidence, lastActivityAt: this.deps.now() }),
      );
    });
    this.autoStartedSubscription = host.on('rideAutoStarted', (payload) => {
      const rideId = payload?.rideId;
      // While a ride is tracked, a repeated or late message is ignored, so it cannot replace the
      // ride id or reset the start time.
      if (typeof rideId !== 'string' || rideId === '' || this.state.isTracking) return;
      const s = this.state;
      this.set(
        new RideState({
          isTracking: true,
          activeRideId: rideId,
          autoStarted: true,
          rideStartedAt: this.deps.now(),
          backgroundLocationGranted: true,
          isBusy: false,
          autoDetectEnabled: s.autoDetectEnabled,
          lastActivityLabel: s.lastActivityLabel,
          lastActivityConfidence: s.lastActivityConfidence,
          lastActivityAt: s.lastActivityAt,
        }),
      );
      this._listenForLiveSpeed();
    });
    // Covers rides the service ends by itself: the state is reset as in `stopRide`, but neither
    // the backend nor the service is called.
    this.endedSubscription = host.on('rideEnded', () => {
      this.cancelSpeed();
      this.set(new RideState({ autoDetectEnabled: this.state.autoDetectEnabled }));
    });
  }
}

/** The controller's collaborators as the running app wires them. */
export function appRideDeps(ref: Ref): RideControllerDeps {
  let location: LocationProvider | undefined;
  // Creates the location provider on first use and then shares that one between the ride API and
  // the background permission calls.
  const provider = () => (location ??= createDefaultLocationProvider());
  return {
    api: ref.read(apiClientProvider),
    rideApi: new RideApi({
      location: {
        // Wrapped in functions so that building these dependencies does not yet create the
        // provider.
        checkPermission: () => provider().checkPermission(),
        requestPermission: () => provider().requestPermission(),
        getCurrentPosition: (accuracy) => provider().getCurrentPosition(accuracy),
        getLastKnownPosition: () => provider().getLastKnownPosition(),
      },
    }),
    prefs: getPreferences,
    serviceHost: getServiceHost,
    currentUser: () => {
      // Read on each call, so a ride start uses the limit of whoever is signed in at that moment.
      const auth = ref.read(authProvider);
      return auth.kind === 'AuthAuthenticated' ? auth.user : null;
    },
    activityPermission: {
      // A getter, so availability is asked for when auto-detect is switched on, not when the
      // dependencies are built.
      get available() {
        return DrivingDetectionService.instance.available;
      },
      requestPermission: () => DrivingDetectionService.instance.requestPermission(),
    },
    backgroundLocation: {
      // Only 'always' is enough; every other answer counts as no background access.
      hasBackgroundPermission: async () => (await provider().checkPermission()) === 'always',
      requestBackgroundPermission: () => provider().requestBackgroundPermission(),
    },
    requestBatteryOptimizationExemption: () => createDefaultKeepAlive().requestBatteryOptimizationExemption(),
    now: () => new Date(),
    log: (line) => console.log(line),
  };
}

export const rideProvider = notifierProvider('rideProvider', (ref) => new RideNotifier(appRideDeps(ref)));

registerAccountHolder('rideProvider', rideProvider);
