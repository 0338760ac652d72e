import { ApiClient } from '../../core/network/ApiClient';
import { ApiConstants } from '../../core/network/ApiConstants';
import { getPreferences } from '../../core/preferences/Preferences';
import type { Preferences } from '../../core/preferences/Preferences';
import { PrefKeys } from '../../core/preferences/keys';
import { createDefaultActivityRecognition } from '../../platform/activity';
import type { ActivityRecognition } from '../../platform/activity/types';
import { createDefaultLocationProvider } from '../../platform/location';
import type { LocationProvider } from '../../platform/location/types';
import { getServiceHost } from '../../platform/serviceHost/types';
import { createDefaultStepDetection } from '../../platform/steps';
import type { StepDetection } from '../../platform/steps/types';
import type { ServiceHostPort } from '../../platform/serviceHost/types';
import { createSystemPrompts } from './systemPrompts';
import type { SystemPrompts } from './systemPrompts';

/** The permission prompts a rider's phone shows at sign-in; every answer is ignored. */
export interface RiderPermissions {
  requestActivityRecognition(): Promise<unknown>;
  requestLocation(): Promise<unknown>;
  requestBackgroundLocation(): Promise<unknown>;
  requestPhone(): Promise<unknown>;
  requestNotifications(): Promise<unknown>;
}

/** Where no platform adapter has been installed, each prompt answers "not available". */
export const unavailablePermissions: RiderPermissions = {
  requestActivityRecognition: async () => false,
  requestLocation: async () => false,
  requestBackgroundLocation: async () => false,
  requestPhone: async () => false,
  requestNotifications: async () => false,
};

/**
 * Prompts through the platform's location and activity-recognition adapters; the phone and
 * notification prompts are the system's own (on Android; elsewhere they answer "not granted").
 * A build without activity recognition still asks for the same permission on behalf of the step
 * counter, which needs it from Android 10 on.
 */
export function platformPermissions(): RiderPermissions {
  let location: LocationProvider | undefined;
  let activity: ActivityRecognition | undefined;
  let steps: StepDetection | undefined;
  let prompts: SystemPrompts | undefined;
  const loc = () => (location ??= createDefaultLocationProvider());
  const act = () => (activity ??= createDefaultActivityRecognition());
  const sys = () => (prompts ??= createSystemPrompts());
  const stp = () => (steps ??= createDefaultStepDetection());
  return {
    requestActivityRecognition: async () =>
      act().available ? act().requestPermission() : ((await stp().requestPermission?.()) ?? false),
    requestLocation: () => loc().requestPermission(),
    requestBackgroundLocation: () => loc().requestBackgroundPermission(),
    requestPhone: () => sys().requestPhone(),
    requestNotifications: () => sys().requestNotifications(),
  };
}

let permissions: RiderPermissions | undefined;

export function configureRiderPermissions(p: RiderPermissions): void {
  permissions = p;
}

export function getRiderPermissions(): RiderPermissions {
  return (permissions ??= platformPermissions());
}

/**
 * Sends the stored push token for a user; resolves to whether the server took it. Never
 * raises. Without a token nothing is sent.
 */
export type PushTokenSync = (userId: string) => Promise<boolean>;

export function makePushTokenSync(
  prefs: () => Promise<Preferences> = getPreferences,
  client: () => ApiClient = () => new ApiClient(),
  log: (line: string) => void = (l) => console.log(l),
): PushTokenSync {
  return async (userId) => {
    let token: string | undefined;
    try {
      token = (await prefs()).get(PrefKeys.fcmToken);
    } catch (e) {
      log(`Error sending FCM token to server: ${String(e)}`);
      return false;
    }
    if (!token) return false;
    try {
      const res = await client().post(ApiConstants.updateFcm, { userId, token });
      if (res.statusCode !== 200) return false;
      log('FCM token registered on server successfully.');
      return true;
    } catch (e) {
      log(`Error sending FCM token to server: ${String(e)}`);
      return false;
    }
  };
}

let pushTokenSync: PushTokenSync = makePushTokenSync();

/** The push service installs its own token sync once it is built. */
export function configurePushTokenSync(sync: PushTokenSync): void {
  pushTokenSync = sync;
}

export function getPushTokenSync(): PushTokenSync {
  return pushTokenSync;
}

/** Everything the account controller reaches outside itself. */
export interface AuthDeps {
  api: ApiClient;
  prefs: () => Promise<Preferences>;
  serviceHost: () => ServiceHostPort;
  permissions: () => RiderPermissions;
  syncPushToken: PushTokenSync;
  /** Build the named app-wide holders afresh on their next use. */
  resetHolders: (names: readonly string[]) => void;
  log: (line: string) => void;
}

export function defaultServiceHost(): ServiceHostPort {
  return getServiceHost();
}
