import { getPreferences } from '../core/preferences/Preferences';
import type { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { secureRandomBytes } from '../platform/random';
import type { RandomBytes } from '../platform/random/types';

export type { RandomBytes };

export interface DeviceIdentityOptions {
  /** The context's preference store (the tracking service passes its own copy). */
  preferences?: () => Promise<Preferences>;
  randomBytes?: RandomBytes;
}

/**
 * A stable random identifier of this installation, made once and kept under `device_id`.
 * It is not derived from any hardware id, so it carries nothing about the phone.
 */
export class DeviceIdentity {
  private static _instance: DeviceIdentity | undefined;

  static get instance(): DeviceIdentity {
    if (!DeviceIdentity._instance) DeviceIdentity._instance = new DeviceIdentity();
    return DeviceIdentity._instance;
  }

  static set instance(identity: DeviceIdentity) {
    DeviceIdentity._instance = identity;
  }

  /** The id of this context's installation. */
  static get(): Promise<string> {
    return DeviceIdentity.instance.get();
  }

  private known: string | undefined;
  private pending: Promise<string> | undefined;
  private readonly preferences: () => Promise<Preferences>;
  private readonly randomBytes: RandomBytes;

  constructor(options: DeviceIdentityOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  get(): Promise<string> {
    if (this.known !== undefined) return Promise.resolve(this.known);
    // Callers racing on a fresh install must all get the one id that is stored.
    if (!this.pending) {
      this.pending = this.load().finally(() => {
        this.pending = undefined;
      });
    }
    return this.pending;
  }

  private async load(): Promise<string> {
    const prefs = await this.preferences();
    const stored = prefs.get(PrefKeys.deviceId);
    if (stored !== undefined && stored !== '') {
      this.known = stored;
      return stored;
    }
    const bytes = this.randomBytes(16);
    if (bytes.length !== 16) throw new Error('The random generator gave the wrong number of bytes');
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    await prefs.setString(PrefKeys.deviceId, id);
    this.known = id;
    return id;
  }
}
