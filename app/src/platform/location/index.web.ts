/*
 * Picks the location provider for web builds at run time, depending on whether the browser offers
 * geolocation.
 */
import { BrowserLocationProvider } from './browserLocation';
import type { LocationProvider } from './types';
import { unavailableLocationProvider } from './unavailable';

/** Geolocation when the browser has it; otherwise a clean "not available". */
export function createDefaultLocationProvider(): LocationProvider {
  // Read through globalThis so that an environment without a navigator yields undefined instead of
  // throwing a ReferenceError.
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav?.geolocation) return unavailableLocationProvider;
  return new BrowserLocationProvider({
    geolocation: nav.geolocation,
    permissions: nav.permissions as unknown as BrowserLocationEnvironmentPermissions,
  });
}

type BrowserLocationEnvironmentPermissions = {
  query(d: { name: 'geolocation' }): Promise<{ state: string }>;
};
