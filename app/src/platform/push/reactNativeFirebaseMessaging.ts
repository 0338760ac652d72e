import type { FirebaseMessagingModule, FirebaseMessagingModules, FirebaseRemoteMessage } from './firebaseMessaging';

type RnfbMessaging = typeof import('@react-native-firebase/messaging');

/**
 * React Native Firebase messaging through its modular functions, loaded on first use. Without the
 * Firebase configuration file in the build `getApp` throws, and start-up prints that push is off.
 */
export function reactNativeFirebaseMessagingModules(): FirebaseMessagingModules {
  const load = () => require('@react-native-firebase/messaging') as RnfbMessaging;
  return {
    app: () => (require('@react-native-firebase/app') as typeof import('@react-native-firebase/app')).getApp(),
    messaging: (): FirebaseMessagingModule => {
      const m = load();
      const instance = m.getMessaging();
      const asMessage = (r: unknown) => r as FirebaseRemoteMessage;
      return {
        requestPermission: async (options) => Number(await m.requestPermission(instance, options)),
        getToken: () => m.getToken(instance),
        onMessage: (l) => m.onMessage(instance, (r) => l(asMessage(r))),
        onNotificationOpenedApp: (l) => m.onNotificationOpenedApp(instance, (r) => l(asMessage(r))),
        getInitialNotification: async () => asMessage(await m.getInitialNotification(instance)) ?? null,
        onTokenRefresh: (l) => m.onTokenRefresh(instance, l),
        setBackgroundMessageHandler: (h) => m.setBackgroundMessageHandler(instance, (r) => h(asMessage(r))),
      };
    },
  };
}
