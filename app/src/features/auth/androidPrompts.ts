import type { SystemPrompts } from './systemPrompts';

/** What the Android prompts need of React Native's permission module. */
export interface PermissionsAndroidLike {
  PERMISSIONS: { READ_PHONE_STATE: string };
  RESULTS: { GRANTED: string };
  request(permission: string): Promise<string>;
}

/** What they need of Notifee: the notification prompt (Android 13 and later asks; older grant). */
export interface NotifeePromptLike {
  requestPermission(): Promise<{ authorizationStatus: number }>;
}

/**
 * The phone-state prompt (call checks while riding) and the notification prompt (the tracking
 * notification and alerts). A prompt that fails counts as not granted; the caller ignores the
 * answer either way.
 */
export function androidPrompts(permissions: PermissionsAndroidLike, notifee: NotifeePromptLike): SystemPrompts {
  return {
    requestPhone: async () => {
      try {
        return (await permissions.request(permissions.PERMISSIONS.READ_PHONE_STATE)) === permissions.RESULTS.GRANTED;
      } catch {
        return false;
      }
    },
    requestNotifications: async () => {
      try {
        // 1 is authorised, 2 provisional; 0 denied, -1 not yet asked.
        return (await notifee.requestPermission()).authorizationStatus >= 1;
      } catch {
        return false;
      }
    },
  };
}
