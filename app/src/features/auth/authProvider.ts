/*
 * Keeps the signed-in account as one state value and makes the server calls that belong to it.
 * Creating the notifier starts a restore from the stored token and user record. Signing in by code
 * and registering post to the server, turn the answer into a profile, write the storage keys and
 * only then publish the authenticated state. The account calls take no id from the caller but read
 * it from storage, and send nothing when there is none. Sign-out must read that same id before it
 * clears the keys.
 */
import { apiClientProvider } from '../../core/network/ApiClient';
import { ApiConstants } from '../../core/network/ApiConstants';
import { isApiError } from '../../core/network/ApiError';
import type { ApiError } from '../../core/network/ApiError';
import { CANNOT_CONNECT_MESSAGE, _extractErrorMessage, errorText } from '../../core/network/errorMessage';
import { getPreferences } from '../../core/preferences/Preferences';
import type { Preferences } from '../../core/preferences/Preferences';
import { PrefKeys } from '../../core/preferences/keys';
import { Notifier, notifierProvider } from '../../core/state';
import type { Ref } from '../../core/state';
import { toIso8601 } from '../../core/utils/isoDate';
import { SIGN_OUT_RESET_HOLDERS, resetAccountHolders } from './accountHolders';
import { defaultServiceHost, getPushTokenSync, getRiderPermissions } from './authDeps';
import type { AuthDeps } from './authDeps';
import { UserProfile } from './UserProfile';

/**
 * `kind` tells the members apart, and the data exists only where it is valid: a user and token
 * when authenticated, a masked address after a code was sent. The token can be an empty string, so
 * test `kind` and not the token to see whether someone is signed in.
 */
export type AuthState =
  | { readonly kind: 'AuthInitial' }
  | { readonly kind: 'AuthLoading' }
  | { readonly kind: 'AuthCodeSent'; readonly maskedEmail: string }
  | { readonly kind: 'AuthAuthenticated'; readonly user: UserProfile; readonly token: string }
  | { readonly kind: 'AuthError'; readonly message: string };

/**
 * These two states carry no data, so one frozen object each is shared by all uses and cannot be
 * changed by a holder.
 */
export const AuthInitial: AuthState = Object.freeze({ kind: 'AuthInitial' });
export const AuthLoading: AuthState = Object.freeze({ kind: 'AuthLoading' });

export const NOT_REGISTERED_MESSAGE = 'Phone number not registered. Please register first.';

type Body = Record<string, unknown>;

/**
 * `typeof` gives "object" for `null` and for arrays too, so both are excluded; an answer of `[]`
 * must not pass as a profile.
 */
function isObject(v: unknown): v is Body {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** `message` of an error body, when the body is text or an object carrying one. */
function bodyMessage(error: ApiError): string | undefined {
  // A failed connection has no response, which leads to `undefined` here and lets the caller
  // choose its own wording with `??`. An empty text body ends the same way, while a numeric
  // `message` such as 12 becomes "12".
  const body = error.response?.data;
  if (typeof body === 'string' && body.length > 0) return body;
  if (isObject(body) && body.message !== null && body.message !== undefined) return String(body.message);
  return undefined;
}

function isoOrNull(d: Date | undefined | null): string | null {
  return d ? toIso8601(d) : null;
}

/**
 * A missing or null token is accepted as an empty string, but any other non-text value throws.
 * Callers run this before their first storage write, so a bad token leaves nothing behind.
 */
function tokenOf(body: Body): string {
  const t = body.token;
  if (t === undefined || t === null) return '';
  if (typeof t !== 'string') throw new TypeError(`"token" must be text, got ${JSON.stringify(t)}`);
  return t;
}

export interface RegisterGuardianArgs {
  fullName: string;
  phone: string;
  email: string;
  dateOfBirth?: Date | null;
  gender?: string | null;
  homeAddress: string;
}

export interface AddRiderArgs {
  fullName: string;
  phone: string;
  email: string;
  /**
   * Required, unlike the guardian's date, because `addRider` formats it without a null check.
   */
  dateOfBirth: Date;
  gender?: string | null;
  bloodGroup?: string | null;
  homeAddress: string;
  overspeedLimit: number;
}

/**
 * The arguments name no rider: `addVehicle` works out the owner from storage, so the order of the
 * calls decides who gets the vehicle.
 */
export interface AddVehicleArgs {
  plateNumber: string;
  brand?: string | null;
  model: string;
  vehicleType?: string | null;
  engineCapacityCc?: number | null;
  purchaseDate?: Date | null;
}

export interface SavePreferencesArgs {
  pushNotificationsEnabled: boolean;
  smsAlertsEnabled: boolean;
  termsAgreed: boolean;
  /** km/h; the fraction is dropped when sent. */
  overspeedLimit: number;
}

/**
 * Who is signed in: restores a stored sign-in, signs in by one-time code, registers a guardian,
 * signs out, and carries the account calls of onboarding and the profile. Operations never
 * raise; failures come back through the state or the result.
 */
export class AuthNotifier extends Notifier<AuthState> {
  /**
   * Settles when the restore is over, which for a rider includes the permission prompts and the
   * service start. Await it before relying on `state` after creation, since `AuthInitial` also
   * stands for a restore still under way.
   */
  readonly _autoLoginFuture: Promise<void>;

  constructor(private readonly deps: AuthDeps) {
    super(AuthInitial);
    this._autoLoginFuture = this._tryAutoLogin();
  }

  private set(next: AuthState): void {
    this.state = next;
  }

  /**
   * Riders are found under the guardian key as well, because each sign-in writes its user id
   * there. An empty id counts as none, so callers need only a truth check before building a path
   * from it.
   */
  private async signedInId(prefs?: Preferences): Promise<string | undefined> {
    const p = prefs ?? (await this.deps.prefs());
    const id = p.get(PrefKeys.guardianId);
    return id ? id : undefined;
  }

  async _tryAutoLogin(): Promise<void> {
    try {
      const prefs = await this.deps.prefs();
      const token = prefs.get(PrefKeys.authToken);
      const stored = prefs.get(PrefKeys.authUser);
      // Compares with `undefined` on purpose: a sign-in whose answer had no token stores an empty
      // string, and that must still be restored.
      if (token === undefined || stored === undefined) return;
      const user = UserProfile.fromJson(JSON.parse(stored) as unknown);
      // Published before the rider start-up, so the app can already show the account while the
      // prompts are open. If the start-up then throws, the catch below takes the state back to
      // `AuthInitial` but leaves the stored keys, so the next start tries again.
      this.set({ kind: 'AuthAuthenticated', user, token });
      // Not awaited, and its failure is swallowed: a push token that cannot be synced must not
      // undo a restore. `verifyOtp` is stricter and fails in that case.
      void this.deps.syncPushToken(user.id).catch(() => undefined);
      if (user.isRider) await this._riderStartup();
    } catch (e) {
      this.deps.log(`Stored sign-in could not be restored: ${errorText(e)}`);
      this.set(AuthInitial);
    }
  }

  /** Permission prompts in turn (answers ignored), then the tracking service unless it runs. */
  async _riderStartup(): Promise<void> {
    const p = this.deps.permissions();
    await p.requestActivityRecognition();
    await p.requestLocation();
    // Comes after the plain location prompt because mobile systems grant background access on top
    // of foreground access. The answers are ignored, but a prompt that throws ends the sequence
    // and reaches the caller.
    await p.requestBackgroundLocation();
    await p.requestPhone();
    await p.requestNotifications();
    const host = this.deps.serviceHost();
    if (!(await host.isRunning())) await host.startService();
  }

  async login(phone: string): Promise<boolean> {
    this.set(AuthLoading);
    try {
      const res = await this.deps.api.post(ApiConstants.login, { phone });
      // Other success statuses such as 202 land here without an exception; only 200 means that a
      // code was sent.
      if (res.statusCode !== 200) {
        this.set({ kind: 'AuthError', message: NOT_REGISTERED_MESSAGE });
        return false;
      }
      const body = res.data;
      const masked = isObject(body) && typeof body.maskedEmail === 'string' ? body.maskedEmail : '';
      this.set({ kind: 'AuthCodeSent', maskedEmail: masked });
      return true;
    } catch (e) {
      let message: string;
      if (isApiError(e)) {
        // A body is looked at before the kind of error, so the server's own words win. For
        // example, a 500 with `{error: 'x'}` has a body but no message and gives the
        // not-registered text, while a timeout without a body gives the connection text.
        if (e.response && e.response.data !== null && e.response.data !== undefined) {
          message = bodyMessage(e) ?? NOT_REGISTERED_MESSAGE;
        } else if (e.kind === 'connectionTimeout' || e.kind === 'connectionError') {
          message = CANNOT_CONNECT_MESSAGE;
        } else {
          message = NOT_REGISTERED_MESSAGE;
        }
      } else {
        message = `Login failed: ${errorText(e)}`;
      }
      this.set({ kind: 'AuthError', message });
      return false;
    }
  }

  /** Token, user record and user id: the writes every sign-in starts with, in this order. */
  private async _storeSignIn(user: UserProfile, token: string) {
    const prefs = await this.deps.prefs();
    await prefs.setString(PrefKeys.authToken, token);
    await prefs.setString(PrefKeys.authUser, JSON.stringify(user.toJson()));
    await prefs.setString(PrefKeys.guardianId, user.id);
    return prefs;
  }

  /**
   * Parses the whole answer first, then writes the keys, runs the rider start-up, syncs the push
   * token and publishes last. A failure on the way ends in the catch, so listeners do not see an
   * authenticated state that is later withdrawn.
   */
  async verifyOtp(phone: string, otp: string): Promise<boolean> {
    this.set(AuthLoading);
    let keysWritten = false;
    try {
      const res = await this.deps.api.post(ApiConstants.verifyOtp, { phone, otp });
      if (res.statusCode !== 200) {
        this.set({ kind: 'AuthError', message: 'Invalid OTP code.' });
        return false;
      }
      if (!isObject(res.data)) throw new TypeError('The sign-in answer is not a JSON object.');
      const user = UserProfile.fromJson(res.data);
      const token = tokenOf(res.data);
      // Set before the first write, not after the last, so that a write failing halfway is also
      // undone.
      keysWritten = true;
      const prefs = await this._storeSignIn(user, token);
      await prefs.setString(PrefKeys.userId, user.id);
      await prefs.setString(PrefKeys.userType, user.userType);
      if (user.isRider) {
        // `??` replaces only a missing limit with 60; a limit of 0 sent by the server is kept.
        await prefs.setDouble(PrefKeys.speedLimit, user.overspeedLimit ?? 60);
        await prefs.setBool(PrefKeys.crashDetectionEnabled, user.crashDetectionEnabled);
        await prefs.setBool(PrefKeys.hardBrakingEnabled, user.hardBrakingEnabled);
        await prefs.setBool(PrefKeys.overspeedDetectionEnabled, user.overspeedDetectionEnabled);
        await prefs.setBool(PrefKeys.zigzagDetectionEnabled, user.zigzagDetectionEnabled);
        await this._riderStartup();
      }
      await this.deps.syncPushToken(user.id);
      this.set({ kind: 'AuthAuthenticated', user, token });
      return true;
    } catch (e) {
      // Server errors use the body's message or a fixed text, with no separate wording for a lost
      // connection. Anything else, such as a parsing or start-up failure, carries its own detail
      // after the colon.
      const message = isApiError(e)
        ? (bodyMessage(e) ?? 'OTP verification failed.')
        : `Verification failed: ${errorText(e)}`;
      // The screen says the sign-in failed: the next start must not restore it.
      if (keysWritten) await this._undoSignIn();
      this.set({ kind: 'AuthError', message });
      return false;
    }
  }

  /** Takes back a sign-in that failed after its keys were written, tracking service included. */
  private async _undoSignIn(): Promise<void> {
    try {
      await (await this.deps.prefs()).removeSignOutKeys();
    } catch (e) {
      this.deps.log(`Failed to clear the stored sign-in: ${String(e)}`);
    }
    // Kept apart from the block above so that a storage failure does not leave the tracking
    // service running. Neither block throws, so the caller still gets to publish its error.
    try {
      const host = this.deps.serviceHost();
      if (await host.isRunning()) host.invoke('stopService');
    } catch (e) {
      this.deps.log(`Failed to stop background service: ${String(e)}`);
    }
  }

  async registerGuardian(a: RegisterGuardianArgs): Promise<boolean> {
    this.set(AuthLoading);
    try {
      const res = await this.deps.api.post(ApiConstants.registerGuardian, {
        fullName: a.fullName,
        phone: a.phone,
        email: a.email,
        dateOfBirth: isoOrNull(a.dateOfBirth),
        gender: a.gender ?? null,
        homeAddress: a.homeAddress,
      });
      // Creating an account may be answered with 200 or 201, and both must carry the profile in
      // the body.
      if (res.statusCode !== 200 && res.statusCode !== 201) {
        this.set({ kind: 'AuthError', message: 'Registration failed.' });
        return false;
      }
      if (!isObject(res.data)) throw new TypeError('The registration answer is not a JSON object.');
      const user = UserProfile.fromJson(res.data);
      const token = tokenOf(res.data);
      // Only the shared keys are written. Unlike the code check, registration runs no rider
      // start-up and no push token sync.
      await this._storeSignIn(user, token);
      this.set({ kind: 'AuthAuthenticated', user, token });
      return true;
    } catch (e) {
      const message = isApiError(e)
        ? (_extractErrorMessage(e, 'Registration failed. Please try again.') as string)
        : `Registration failed: ${errorText(e)}`;
      this.set({ kind: 'AuthError', message });
      return false;
    }
  }

  async logout(): Promise<void> {
    // Declared outside the first block so that the clearing step can reuse it, or open the
    // preferences again if the first attempt failed.
    let prefs: Preferences | undefined;
    try {
      prefs = await this.deps.prefs();
      const id = await this.signedInId(prefs);
      // Has to run before the keys are cleared, since the id comes from them. The three blocks
      // catch separately, so a dead connection cannot stop the service shutdown or the local
      // sign-out.
      if (id) await this.deps.api.post(ApiConstants.logout, { userId: id });
    } catch (e) {
      this.deps.log(`Failed to notify backend of logout: ${String(e)}`);
    }
    try {
      const host = this.deps.serviceHost();
      if (await host.isRunning()) host.invoke('stopService');
    } catch (e) {
      this.deps.log(`Failed to stop background service on logout: ${String(e)}`);
    }
    try {
      await (prefs ?? (await this.deps.prefs())).removeSignOutKeys();
    } catch (e) {
      this.deps.log(`Failed to clear the stored sign-in: ${String(e)}`);
    }
    // Account data held elsewhere is dropped before `AuthInitial` is published, so listeners that
    // react to the sign-out do not find the previous user's data.
    this.deps.resetHolders(SIGN_OUT_RESET_HOLDERS);
    this.set(AuthInitial);
  }

  /**
   * Gives `null` on success and otherwise a text to show; the state is not used for errors, so a
   * failed edit keeps the user signed in.
   */
  async updateProfile(profile: UserProfile): Promise<string | null> {
    try {
      const prefs = await this.deps.prefs();
      const id = await this.signedInId(prefs);
      if (!id) return 'Not logged in.';
      const res = await this.deps.api.put(ApiConstants.updateProfile(id), {
        fullName: profile.fullName,
        dateOfBirth: isoOrNull(profile.dateOfBirth),
        gender: profile.gender ?? null,
        email: profile.email ?? null,
        homeAddress: profile.homeAddress ?? null,
      });
      if (res.statusCode !== 200) return 'Failed to update profile.';
      const body = res.data;
      // An answer without a `user` object passes `undefined` on to the parser, which throws, so a
      // 200 alone does not count as saved and nothing is stored.
      const user = UserProfile.fromJson(isObject(body) ? body.user : undefined);
      await prefs.setString(PrefKeys.authUser, JSON.stringify(user.toJson()));
      // Read after the awaits: if the user signed out while the request was running, no signed-in
      // state is put back. The answer has no token, so the current one is carried over.
      const s = this.state;
      if (s.kind === 'AuthAuthenticated') this.set({ kind: 'AuthAuthenticated', user, token: s.token });
      return null;
    } catch (e) {
      if (isApiError(e)) return _extractErrorMessage(e, 'Failed to update profile. Please try again.') as string;
      this.deps.log(`Failed to update profile: ${String(e)}`);
      return `Failed to update profile: ${errorText(e)}`;
    }
  }

  async addRider(a: AddRiderArgs): Promise<string | null> {
    try {
      const prefs = await this.deps.prefs();
      const id = await this.signedInId(prefs);
      if (!id) return 'You need to be logged in to add a rider.';
      const res = await this.deps.api.post(ApiConstants.getRiders(id), {
        fullName: a.fullName,
        phone: a.phone,
        email: a.email,
        dateOfBirth: toIso8601(a.dateOfBirth),
        gender: a.gender ?? null,
        bloodGroup: a.bloodGroup ?? null,
        homeAddress: a.homeAddress,
        overspeedLimit: Math.trunc(a.overspeedLimit),
      });
      if (res.statusCode !== 200 && res.statusCode !== 201) return 'Failed to add rider.';
      const body = res.data;
      if (isObject(body) && body.id !== null && body.id !== undefined) {
        // A numeric id is turned into text, 12 into "12", because `addVehicle` puts the stored
        // value into a path.
        await prefs.setString(PrefKeys.lastAddedRiderId, String(body.id));
      } else {
        // Without an id the vehicle must not go to the rider added before this one.
        await prefs.remove(PrefKeys.lastAddedRiderId);
      }
      // Makes the dashboard load afresh with the new rider; it happens only after the server
      // accepted the rider and the id was stored or removed.
      this.deps.resetHolders(['dashboardProvider']);
      return null;
    } catch (e) {
      if (isApiError(e)) return _extractErrorMessage(e, 'Failed to add rider. Please try again.') as string;
      return `Failed to add rider: ${errorText(e)}`;
    }
  }

  async addVehicle(a: AddVehicleArgs): Promise<boolean> {
    try {
      const prefs = await this.deps.prefs();
      // `||` also skips an empty stored id. The rider id is not removed after use, so further
      // vehicles go to the same rider until another rider is added or the key is cleared.
      const riderId = prefs.get(PrefKeys.lastAddedRiderId) || (await this.signedInId(prefs));
      if (!riderId) return false;
      const res = await this.deps.api.post(ApiConstants.addVehicle(riderId), {
        plateNumber: a.plateNumber,
        brand: a.brand ?? null,
        model: a.model,
        vehicleType: a.vehicleType ?? null,
        engineCapacityCc: a.engineCapacityCc ?? null,
        purchaseDate: isoOrNull(a.purchaseDate),
      });
      return res.statusCode === 200 || res.statusCode === 201;
    } catch {
      return false;
    }
  }

  async savePreferences(a: SavePreferencesArgs): Promise<boolean> {
    try {
      const id = await this.signedInId();
      if (!id) return false;
      const res = await this.deps.api.post(ApiConstants.savePreferences, {
        userId: id,
        overspeedLimit: Math.trunc(a.overspeedLimit),
        smsAlertsEnabled: a.smsAlertsEnabled,
        pushNotificationsEnabled: a.pushNotificationsEnabled,
        termsAgreed: a.termsAgreed,
      });
      // Stricter than the rider and vehicle calls: a 201 gives `false` here, without a log line.
      return res.statusCode === 200;
    } catch (e) {
      this.deps.log(`Failed to save preferences: ${String(e)}`);
      return false;
    }
  }

  async saveEmergencyContact(fullName: string, phoneNumber: string, relationship: string): Promise<boolean> {
    try {
      const id = await this.signedInId();
      if (!id) return false;
      const res = await this.deps.api.post(ApiConstants.getEmergencyContacts(id), {
        fullName,
        phoneNumber,
        relationship,
      });
      // Only 201 confirms that the contact was created; a 200 is reported as not saved.
      return res.statusCode === 201;
    } catch (e) {
      this.deps.log(`Failed to save emergency contact: ${String(e)}`);
      return false;
    }
  }
}

/** The controller's collaborators as the running app wires them. */
export function appAuthDeps(ref: Ref): AuthDeps {
  return {
    api: ref.read(apiClientProvider),
    prefs: getPreferences,
    serviceHost: defaultServiceHost,
    permissions: getRiderPermissions,
    // The sync function is looked up on each call and not once at wiring time, so one that is set
    // later is still used.
    syncPushToken: (id) => getPushTokenSync()(id),
    resetHolders: (names) => resetAccountHolders(ref.container, names),
    log: (line) => console.log(line),
  };
}

/**
 * The restore starts when this factory first runs, because the notifier's constructor begins it.
 */
export const authProvider = notifierProvider('authProvider', (ref) => new AuthNotifier(appAuthDeps(ref)));

export { UserProfile } from './UserProfile';
