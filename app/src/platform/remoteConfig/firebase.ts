import type { FirebaseMessagingModule } from '../push/firebaseMessaging';
import type { RemoteConfigBackend, RemoteConfigDefaults, RemoteConfigSettings } from './types';

/**
 * The slice of React Native Firebase (`@react-native-firebase/app` and
 * `@react-native-firebase/remote-config`) this adapter uses. The modules are handed in by the
 * composition root so this file bundles whether or not they are installed.
 */
export interface FirebaseRemoteConfigValue {
  asString(): string;
  getSource(): 'remote' | 'default' | 'static';
}

export interface FirebaseRemoteConfigModule {
  setConfigSettings(settings: {
    fetchTimeMillis?: number;
    minimumFetchIntervalMillis?: number;
  }): Promise<void>;
  setDefaults(defaults: RemoteConfigDefaults): Promise<null | void>;
  fetchAndActivate(): Promise<boolean>;
  getValue(key: string): FirebaseRemoteConfigValue;
}

export interface FirebaseModules {
  /** `firebase.app()` of @react-native-firebase/app; throws when the native app is not set up. */
  app(): unknown;
  /** The default export of @react-native-firebase/remote-config. */
  remoteConfig(): FirebaseRemoteConfigModule;
  /** The default export of @react-native-firebase/messaging, when the build has it. */
  messaging?(): FirebaseMessagingModule;
}

export class FirebaseRemoteConfigBackend implements RemoteConfigBackend {
  private config?: FirebaseRemoteConfigModule;

  constructor(private readonly modules: FirebaseModules) {}

  async initializeApp(): Promise<void> {
    this.modules.app();
  }

  private instance(): FirebaseRemoteConfigModule {
    if (!this.config) this.config = this.modules.remoteConfig();
    return this.config;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    await this.instance().setConfigSettings({
      fetchTimeMillis: settings.fetchTimeoutMillis,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
    });
  }

  async setDefaults(defaults: RemoteConfigDefaults): Promise<void> {
    await this.instance().setDefaults(defaults);
  }

  async fetchAndActivate(): Promise<void> {
    await this.instance().fetchAndActivate();
  }

  getString(key: string): string | undefined {
    if (!this.config) return undefined;
    const value = this.config.getValue(key);
    // A key known neither remotely nor as a default reads as the static empty value.
    return value.getSource() === 'static' ? undefined : value.asString();
  }
}
