/** Path builders; arguments are inserted unchanged, except the search text. */
export const ApiConstants = {
  login: '/auth/login',
  verifyOtp: '/auth/verify-otp',
  registerGuardian: '/auth/register-guardian',
  logout: '/auth/logout',
  savePreferences: '/auth/save-preferences',
  updateFcm: '/auth/update-fcm',
  startRide: '/rides/start',
  endRide: '/rides/end',
  rideEvents: '/rides/events',
  rideLocations: '/rides/locations',
  sosTrigger: '/sos/trigger',
  geofences: '/geofences',

  // The guardian's id follows directly after `/dashboard/`, while the rider and trip views put a
  // fixed segment first, so the kinds of id can't be swapped between these builders.
  getDashboard: (guardianId: string) => `/dashboard/${guardianId}`,
  getRiderDashboard: (riderId: string) => `/dashboard/rider/${riderId}`,
  getRiderHistory: (riderId: string) => `/dashboard/rider/${riderId}/history`,
  // The page size is fixed at 10 here, so a caller that works out whether more pages remain must
  // count in tens. Page 2 of rider `r1` gives `/dashboard/rider/r1/history?page=2&pageSize=10`.
  getRiderHistoryPage: (riderId: string, page: number) =>
    `/dashboard/rider/${riderId}/history?page=${page}&pageSize=10`,
  getRiderAnalytics: (riderId: string) => `/dashboard/rider/${riderId}/analytics`,
  getTripDetail: (tripId: string) => `/dashboard/trip/${tripId}`,
  getRiders: (guardianId: string) => `/family/${guardianId}/riders`,
  // Both ids are plain strings, so the compiler accepts them in the wrong order; the guardian
  // comes first here and in the two co-guardian builders below.
  editRider: (guardianId: string, riderId: string) => `/family/${guardianId}/riders/${riderId}`,
  getManagedGuardians: (guardianId: string) => `/family/${guardianId}/guardians`,
  addGuardian: (guardianId: string, riderId: string) =>
    `/family/${guardianId}/riders/${riderId}/guardians`,
  // Extends the `addGuardian` path by one segment: `g1`, `r1`, `g2` give
  // `/family/g1/riders/r1/guardians/g2`.
  removeGuardian: (guardianId: string, riderId: string, coGuardianId: string) =>
    `/family/${guardianId}/riders/${riderId}/guardians/${coGuardianId}`,
  /** A user id to list or add, a contact id to delete. */
  getEmergencyContacts: (id: string) => `/emergency-contacts/${id}`,
  getGeofences: (riderId: string) => `/geofences/rider/${riderId}`,
  updateGeofence: (geofenceId: string) => `/geofences/${geofenceId}`,
  // Free text has to be encoded, or an `&` or `#` in it would end the `query` value early.
  searchAddress: (query: string) => `/geofences/search-address?query=${formEncode(query)}`,
  updateProfile: (userId: string) => `/users/${userId}/profile`,
  addVehicle: (riderId: string) => `/vehicles/${riderId}`,
  updateSettings: (riderId: string) => `/Users/${riderId}/settings`,
  getAlerts: (userId: string) => `/alerts/${userId}`,
  dismissAlert: (alertId: string) => `/alerts/${alertId}/dismiss`,
  /** The live links the alert's emergency contacts got; DELETE ends them. */
  contactLink: (alertId: string) => `/alerts/${alertId}/contact-link`,
  getRideLocations: (rideId: string) => `/rides/${rideId}/locations`,
  getActiveRide: (riderId: string) => `/rides/active/${riderId}`,
  backfillLocations: (rideId: string) => `/rides/${rideId}/backfill-locations`,
  diagnostics: (userId: string) => `/diagnostics/${userId}`,
} as const;

/** URL query component in form encoding: a space becomes "+". */
export function formEncode(text: string): string {
  // `encodeURIComponent` writes a typed plus as `%2B`, so each `+` in the result stands for a
  // space: `A & B+C` becomes `A+%26+B%2BC`. A typed `%20` becomes `%2520`, which the pattern
  // doesn't match. Text with an unpaired surrogate makes the call throw a `URIError`.
  return encodeURIComponent(text).replace(/%20/g, '+');
}
