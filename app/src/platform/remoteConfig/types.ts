/**
 * Remote configuration store: the steps the tracking service takes at start-up, and raw text
 * reads of the activated values. Every value is kept as text; the reader parses it.
 */
export type RemoteConfigDefaults = Record<string, string | number | boolean>;

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfigBackend {
  /** Bring up the platform's app instance that the remote store belongs to. */
  initializeApp(): Promise<void>;
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: RemoteConfigDefaults): Promise<void>;
  /** Fetch the remote values and make them the active ones. */
  fetchAndActivate(): Promise<void>;
  /** Text of the active value (remote, else the registered default); undefined when none. */
  getString(key: string): string | undefined;
}

/** Raised by backends of platforms that have no remote configuration. */
export class RemoteConfigUnavailableError extends Error {
  constructor(reason = 'remote configuration is not available on this platform') {
    super(reason);
    this.name = 'RemoteConfigUnavailableError';
  }
}
