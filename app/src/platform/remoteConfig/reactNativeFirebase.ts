import type { FirebaseModules, FirebaseRemoteConfigModule } from './firebase';

/**
 * React Native Firebase, loaded on first use. Its default app exists only in a build made with
 * the Firebase configuration file (google-services.json); without it `getApp` throws and the
 * tracking service keeps the built-in defaults.
 */
export function reactNativeFirebaseModules(): FirebaseModules {
  return {
    app: () => (require('@react-native-firebase/app') as typeof import('@react-native-firebase/app')).getApp(),
    remoteConfig: () => {
      const rc = require('@react-native-firebase/remote-config') as typeof import('@react-native-firebase/remote-config');
      // The instance also carries awaitable setConfigSettings and setDefaults, which the
      // property setters of the modular surface fire without waiting.
      return rc.getRemoteConfig() as unknown as FirebaseRemoteConfigModule;
    },
  };
}
