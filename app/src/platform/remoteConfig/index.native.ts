// Android: React Native Firebase remote config. Modules handed in by the composition root win;
// otherwise the installed packages are used, and a build without the Firebase configuration
// file ends in the built-in defaults (the app has no Firebase default app then).
import { FirebaseRemoteConfigBackend } from './firebase';
import { configuredFirebaseModules } from './firebaseSetup';
import { reactNativeFirebaseModules } from './reactNativeFirebase';
import type { RemoteConfigBackend } from './types';

export * from './types';
export { JsonRemoteConfigBackend } from './jsonSource';
export { UnavailableRemoteConfigBackend } from './unavailable';
export { FirebaseRemoteConfigBackend } from './firebase';
export { configureFirebaseModules } from './firebaseSetup';

export function createDefaultRemoteConfigBackend(): RemoteConfigBackend {
  return new FirebaseRemoteConfigBackend(configuredFirebaseModules() ?? reactNativeFirebaseModules());
}
