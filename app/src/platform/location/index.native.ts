/*
 * Connects the location port to the real expo-location module on native platforms.
 */
import * as ExpoLocation from 'expo-location';
import { ExpoLocationProvider } from './expoLocation';
import type { LocationProvider } from './types';

export function createDefaultLocationProvider(): LocationProvider {
  return new ExpoLocationProvider(ExpoLocation);
}
