// A controller for screen tests: real state handling, scripted operations.
import { ApiClient } from '../../core/network/ApiClient';
import { Preferences } from '../../core/preferences/Preferences';
import { ProviderContainer } from '../../core/state';
import { MemoryKeyValueBackend } from '../../platform/keyValue/memory';
import { unavailableServiceHost } from '../../platform/serviceHost/types';
import { unavailablePermissions } from './authDeps';
import { AuthNotifier, authProvider } from './authProvider';
import type { AuthState } from './authProvider';

/**
 * Replaces the controller's operations with ones that note their arguments and hand back a
 * prepared answer. State handling stays inherited, so a test drives a screen by scripting results
 * and emitting states.
 */
export class ScriptedAuth extends AuthNotifier {
  /**
   * One entry per call, the name first and then the arguments, as in ['login', phone]. Field
   * initialisers run after super() returns, so an override called synchronously from the base
   * constructor would find this undefined.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /** Result of the scripted operations, keyed by name. */
  results: Record<string, unknown> = {};

  constructor() {
    // Opened once, so repeated prefs() calls share the same store.
    const prefs = Preferences.open(new MemoryKeyValueBackend());
    super({
      api: new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', logger: () => undefined }),
      prefs: () => prefs,
      serviceHost: () => unavailableServiceHost,
      permissions: () => unavailablePermissions,
      syncPushToken: async () => false,
      resetHolders: () => undefined,
      log: () => undefined,
    });
  }

  /**
   * Puts the controller straight into a state, without running an operation.
   */
  emit(next: AuthState): void {
    this.state = next;
  }

  /**
   * Gives undefined for a name with no scripted result, which each caller turns into its own
   * default.
   */
  private record(name: string, args: unknown[]): unknown {
    this.calls.push([name, ...args]);
    return this.results[name];
  }

  override async login(phone: string) {
    // Unscripted means success. A scripted false survives, because ?? replaces nothing but null
    // and undefined.
    return (this.record('login', [phone]) as boolean) ?? true;
  }
  override async verifyOtp(phone: string, otp: string) {
    return (this.record('verifyOtp', [phone, otp]) as boolean) ?? true;
  }
  override async registerGuardian(a: Parameters<AuthNotifier['registerGuardian']>[0]) {
    return (this.record('registerGuardian', [a]) as boolean) ?? true;
  }
  override async addRider(a: Parameters<AuthNotifier['addRider']>[0]) {
    return (this.record('addRider', [a]) as string | null) ?? null;
  }
  override async addVehicle(a: Parameters<AuthNotifier['addVehicle']>[0]) {
    return (this.record('addVehicle', [a]) as boolean) ?? true;
  }
  override async savePreferences(a: Parameters<AuthNotifier['savePreferences']>[0]) {
    return (this.record('savePreferences', [a]) as boolean) ?? true;
  }
  override async updateProfile(p: Parameters<AuthNotifier['updateProfile']>[0]) {
    const r = this.record('updateProfile', [p]);
    return r === undefined ? null : (r as string | null);
  }
  /**
   * Leaves the state alone; a test that needs the signed-out state must emit it.
   */
  override async logout() {
    this.record('logout', []);
  }
}

export function scriptedContainer(): { container: ProviderContainer; auth: ScriptedAuth } {
  const auth = new ScriptedAuth();
  // The factory returns the instance made above, so the screen and the test work on the same
  // object.
  const container = new ProviderContainer([[authProvider, () => auth]]);
  return { container, auth };
}
