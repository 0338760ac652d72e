// Node default: no location provider. The simulator passes its simulated device instead.
import type { LocationProvider } from './types';
import { unavailableLocationProvider } from './unavailable';

export function createDefaultLocationProvider(): LocationProvider {
  return unavailableLocationProvider;
}
