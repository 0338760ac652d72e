/*
 * Stands in for a remote store where none exists: the start-up steps reject with
 * RemoteConfigUnavailableError, while reads stay harmless and give undefined.
 */
import { RemoteConfigUnavailableError } from './types';
import type { RemoteConfigBackend } from './types';

/** For a platform without remote configuration: start-up fails cleanly, readers keep defaults. */
export class UnavailableRemoteConfigBackend implements RemoteConfigBackend {
  /**
   * When left out, undefined reaches the error's constructor and its default message applies.
   */
  constructor(private readonly reason?: string) {}

  async initializeApp(): Promise<void> {
    throw new RemoteConfigUnavailableError(this.reason);
  }
  async setConfigSettings(): Promise<void> {
    throw new RemoteConfigUnavailableError(this.reason);
  }
  async setDefaults(): Promise<void> {
    throw new RemoteConfigUnavailableError(this.reason);
  }
  async fetchAndActivate(): Promise<void> {
    throw new RemoteConfigUnavailableError(this.reason);
  }
  /**
   * Does not throw, so a reader can fall back by itself.
   */
  getString(): string | undefined {
    return undefined;
  }
}
