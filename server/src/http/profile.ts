import type { UserRecord } from '../db/types';

/** The user record as the app reads it (keys in the app's order; `userId` mirrors `id`). */
export function toProfile(u: UserRecord) {
  return {
    id: u.id,
    userId: u.id,
    fullName: u.fullName,
    phone: u.phone,
    email: u.email,
    userType: u.userType,
    dateOfBirth: u.dateOfBirth,
    gender: u.gender,
    bloodGroup: u.bloodGroup,
    homeAddress: u.homeAddress,
    profilePhotoUrl: u.profilePhotoUrl,
    overspeedLimit: u.overspeedLimit,
    crashDetectionEnabled: u.crashDetectionEnabled,
    hardBrakingEnabled: u.hardBrakingEnabled,
    overspeedDetectionEnabled: u.overspeedDetectionEnabled,
    geofenceDetectionEnabled: u.geofenceDetectionEnabled,
    zigzagDetectionEnabled: u.zigzagDetectionEnabled,
  };
}
