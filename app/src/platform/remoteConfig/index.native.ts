// Android: React Native Firebase remote config. The Firebase modules are not part of this build
// yet, so the composition root hands them in (configureFirebaseModules) once they are; until
// then start-up falls back to the built-in defaults.
import { FirebaseRemoteConfigBackend } from './firebase';
import { configuredFirebaseModules } from './firebaseSetup';
import { UnavailableRemoteConfigBackend } from './unavailable';
import type { RemoteConfigBackend } from './types';

export * from './types';
export { JsonRemoteConfigBackend } from './jsonSource';
export { UnavailableRemoteConfigBackend } from './unavailable';
export { FirebaseRemoteConfigBackend } from './firebase';
export { configureFirebaseModules } from './firebaseSetup';

export function createDefaultRemoteConfigBackend(): RemoteConfigBackend {
  const firebase = configuredFirebaseModules();
  if (!firebase) {
    return new UnavailableRemoteConfigBackend('React Native Firebase remote config is not installed');
  }
  return new FirebaseRemoteConfigBackend(firebase);
}
