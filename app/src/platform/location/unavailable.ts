/*
 * Answers location calls with fixed refusals: status checks resolve to off or denied, a position
 * request rejects, and a stream fails once through its error callback.
 */
import type { LocationProvider } from './types';
import { LocationError, distanceBetween } from './types';

const notAvailable = () =>
  new LocationError('unavailable', 'Location is not available on this device.');

/** For platforms without a location provider: services off, every request refused clearly. */
export const unavailableLocationProvider: LocationProvider = {
  isLocationServiceEnabled: async () => false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  requestBackgroundPermission: async () => false,
  serviceStatusStream: () => ({ cancel: () => undefined }),
  positionStream: (_settings, _onFix, onError) => {
    let active = true;
    // Deferred to a microtask so the caller already holds the cancel handle when the error
    // arrives; cancelling before then suppresses it.
    queueMicrotask(() => active && onError?.(notAvailable()));
    return { cancel: () => void (active = false) };
  },
  getCurrentPosition: async () => {
    throw notAvailable();
  },
  getLastKnownPosition: async () => null,
  distanceBetween,
};
