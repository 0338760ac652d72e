// Android: React Native Firebase remote config. The Firebase modules are not part of this build
// yet, so the composition root hands them in once they are; until then start-up falls back to
// the built-in defaults.
import { FirebaseRemoteConfigBackend } from './firebase';
import type { FirebaseModules } from './firebase';
import { UnavailableRemoteConfigBackend } from './unavailable';
import type { RemoteConfigBackend } from './types';

export * from './types';
export { JsonRemoteConfigBackend } from './jsonSource';
export { UnavailableRemoteConfigBackend } from './unavailable';
export { FirebaseRemoteConfigBackend } from './firebase';

let firebaseModules: FirebaseModules | undefined;

export function configureFirebaseModules(modules: FirebaseModules): void {
  firebaseModules = modules;
}

export function createDefaultRemoteConfigBackend(): RemoteConfigBackend {
  if (!firebaseModules) {
    return new UnavailableRemoteConfigBackend('React Native Firebase remote config is not installed');
  }
  return new FirebaseRemoteConfigBackend(firebaseModules);
}
