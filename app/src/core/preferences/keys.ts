/** Every stored preference key, with its type and the value read when it is absent. */
export type PrefType = 'text' | 'boolean' | 'double';

export interface PrefKey<T extends string | boolean | number> {
  readonly name: string;
  readonly type: PrefType;
  /** The value a reader applies when the key is absent (undefined: absent stays absent). */
  readonly defaultValue: T | undefined;
}

function text(name: string): PrefKey<string> {
  return { name, type: 'text', defaultValue: undefined };
}
function bool(name: string, defaultValue: boolean): PrefKey<boolean> {
  return { name, type: 'boolean', defaultValue };
}
function double(name: string, defaultValue: number): PrefKey<number> {
  return { name, type: 'double', defaultValue };
}

export const PrefKeys = {
  authToken: text('auth_token'),
  authUser: text('auth_user'),
  guardianId: text('guardian_id'),
  userId: text('user_id'),
  userType: text('user_type'),
  /** Never written; read as a fallback after `guardian_id`. */
  riderId: text('rider_id'),
  speedLimit: double('speed_limit', 60),
  crashDetectionEnabled: bool('crash_detection_enabled', true),
  hardBrakingEnabled: bool('hard_braking_enabled', false),
  overspeedDetectionEnabled: bool('overspeed_detection_enabled', true),
  zigzagDetectionEnabled: bool('zigzag_detection_enabled', true),
  autoDetectEnabled: bool('auto_detect_enabled', true),
  activeRideId: text('active_ride_id'),
  activeRideStartedAt: text('active_ride_started_at'),
  deviceId: text('device_id'),
  fcmToken: text('fcm_token'),
  fullScreenIntentGranted: bool('full_screen_intent_granted', false),
  localEmergencyContacts: text('local_emergency_contacts'),
  /** Contact additions and deletions made on the phone that the server has not confirmed yet. */
  pendingEmergencyContactChanges: text('pending_emergency_contact_changes'),
  lastAddedRiderId: text('last_added_rider_id'),
} as const;

/** Keys removed at sign-out, in this order. */
export const SIGN_OUT_REMOVED_KEYS: readonly PrefKey<string | boolean | number>[] = [
  PrefKeys.authToken,
  PrefKeys.authUser,
  PrefKeys.guardianId,
  PrefKeys.userId,
  PrefKeys.userType,
  PrefKeys.activeRideId,
  PrefKeys.speedLimit,
  PrefKeys.crashDetectionEnabled,
  PrefKeys.hardBrakingEnabled,
  PrefKeys.overspeedDetectionEnabled,
  PrefKeys.zigzagDetectionEnabled,
  PrefKeys.localEmergencyContacts,
  PrefKeys.pendingEmergencyContactChanges,
  PrefKeys.lastAddedRiderId,
];
