// Browser: a JSON document at EXPO_PUBLIC_REMOTE_CONFIG_URL, else built-in defaults only.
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
 * Firebase modules set earlier through configureFirebaseModules take precedence even when a URL is
 * configured; setting them after this call does not change the backend already returned.
 */
export function createDefaultRemoteConfigBackend(): RemoteConfigBackend {
  const firebase = configuredFirebaseModules();
  if (firebase) return new FirebaseRemoteConfigBackend(firebase);
  const url = process.env.EXPO_PUBLIC_REMOTE_CONFIG_URL;
  if (!url) return new UnavailableRemoteConfigBackend('no remote configuration URL configured');
  // The request goes out when fetchAndActivate runs this loader, within its timeout.
  return new JsonRemoteConfigBackend(async () => {
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    // fetch resolves on HTTP errors too, so without this check a 404 with a JSON body would become
    // the active values.
    if (!res.ok) throw new Error(`remote configuration answered ${res.status}`);
    return (await res.json()) as unknown;
  });
}
