// Node (simulator, tests): a JSON file named by REMOTE_CONFIG_FILE, else built-in defaults only.
import { readFile } from 'fs/promises';
import { FirebaseRemoteConfigBackend } from './firebase';
import { configuredFirebaseModules } from './firebaseSetup';
import { JsonRemoteConfigBackend } from './jsonSource';
import { UnavailableRemoteConfigBackend } from './unavailable';
import type { RemoteConfigBackend } from './types';

export * from './types';
export { JsonRemoteConfigBackend } from './jsonSource';
export { UnavailableRemoteConfigBackend } from './unavailable';
export { FirebaseRemoteConfigBackend } from './firebase';
export { configureFirebaseModules } from './firebaseSetup';

/**
 * Picks a backend in a fixed order: modules handed to configureFirebaseModules win, then the file,
 * then the backend that has nothing. The modules are looked up on this call, so they must be
 * configured before it.
 */
export function createDefaultRemoteConfigBackend(): RemoteConfigBackend {
  const firebase = configuredFirebaseModules();
  if (firebase) return new FirebaseRemoteConfigBackend(firebase);
  const file = process.env.REMOTE_CONFIG_FILE;
  if (!file) return new UnavailableRemoteConfigBackend('no REMOTE_CONFIG_FILE configured');
  // The file is read on fetchAndActivate, not here, so a missing file or malformed JSON rejects
  // that step instead of breaking creation.
  return new JsonRemoteConfigBackend(async () => JSON.parse(await readFile(file, 'utf8')) as unknown);
}
