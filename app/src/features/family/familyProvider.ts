/*
 * Keeps the guardian's rider list in one frozen state object and runs the backend calls that load,
 * edit, remove and tune riders. An edit or a removal finishes by running the load again, so the
 * list on screen comes from the server and is not patched by hand. Detector settings go the other
 * way: the list changes first and the request follows. A successful load also resets the dashboard
 * provider, which ties the two screens' data together. Request failures are caught and come back
 * as a return value or a log line.
 */
import { ApiConstants } from '../../core/network/ApiConstants';
import { errorMessageFor } from '../../core/network/errorMessage';
import { Notifier, notifierProvider } from '../../core/state';
import type { ProviderContainer } from '../../core/state';
import { toIso8601 } from '../../core/utils/isoDate';
import { registerAccountHolder } from '../auth/accountHolders';
import { UserProfile } from '../auth/UserProfile';
import { dashboardProvider } from './dashboard/dashboardProvider';
import { guardianDepsProvider, storedGuardianId } from './guardianDeps';
import type { GuardianDeps } from './guardianDeps';

export class FamilyState {
  constructor(
    readonly riders: readonly UserProfile[] = [],
    readonly isLoading = false,
  ) {
    // The freeze is shallow: the fields can't be reassigned, but the riders array itself is
    // protected only by its readonly type. Changes must build a new array and go through copyWith.
    Object.freeze(this);
  }

  /**
   * The ?? fallback replaces only a missing or null field, so an empty rider list or isLoading
   * false in the patch does take effect.
   */
  copyWith(patch: { riders?: readonly UserProfile[]; isLoading?: boolean }): FamilyState {
    return new FamilyState(patch.riders ?? this.riders, patch.isLoading ?? this.isLoading);
  }
}

export const PARENT_NOT_AUTHENTICATED = 'Parent not authenticated.';

export interface EditRiderArgs {
  riderId: string;
  fullName: string;
  email: string;
  /**
   * In the three optional fields, undefined and null end up the same: editRider sends null for
   * both.
   */
  dateOfBirth?: Date | null;
  gender?: string | null;
  bloodGroup?: string | null;
  homeAddress: string;
}

/**
 * An undefined key is left out of the request and out of the local change, while false counts as a
 * value and is sent.
 */
export interface TelemetrySettings {
  crashDetectionEnabled?: boolean;
  hardBrakingEnabled?: boolean;
  overspeedDetectionEnabled?: boolean;
  geofenceDetectionEnabled?: boolean;
  zigzagDetectionEnabled?: boolean;
  /** km/h, whole number. */
  overspeedLimit?: number;
}

/** The order the settings request carries its keys in. */
const TELEMETRY_KEYS = [
  'crashDetectionEnabled',
  'hardBrakingEnabled',
  'overspeedDetectionEnabled',
  'geofenceDetectionEnabled',
  'zigzagDetectionEnabled',
  'overspeedLimit',
] as const satisfies readonly (keyof TelemetrySettings)[];

/** The guardian's riders and the calls that change them. */
export class FamilyNotifier extends Notifier<FamilyState> {
  constructor(
    private readonly deps: GuardianDeps,
    /** Discards the dashboard data so it loads again with the fresh riders. */
    private readonly resetDashboard: () => void,
  ) {
    super(new FamilyState());
  }

  /**
   * Never reports failure to its caller: a missing guardian id or a failed request ends with
   * isLoading false and the previous riders still in the state.
   */
  async loadRiders(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const guardianId = await storedGuardianId(this.deps, false);
      if (guardianId === undefined) {
        this.state = this.state.copyWith({ isLoading: false });
        return;
      }
      const res = await this.deps.api.get(ApiConstants.getRiders(guardianId));
      // Both throws land in the catch below, which logs them and leaves the old list in place.
      if (res.statusCode !== 200) throw new Error(`Riders answered ${res.statusCode}`);
      if (!Array.isArray(res.data)) throw new Error('Riders must be a JSON list');
      // The whole list is parsed before the state is assigned, so an entry that throws while
      // parsing can't leave half a list behind.
      const riders = res.data.map((r) => UserProfile.fromJson(r));
      this.state = this.state.copyWith({ riders, isLoading: false });
      // The holder may have been disposed while the request was out; the dashboard is then left
      // alone.
      if (this.mounted) this.resetDashboard();
    } catch (e) {
      this.deps.log(`Failed to load riders: ${String(e)}`);
      this.state = this.state.copyWith({ isLoading: false });
    }
  }

  /** Null on success, else the message for the guardian. */
  async editRider(a: EditRiderArgs): Promise<string | null> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const guardianId = await storedGuardianId(this.deps, false);
      if (guardianId === undefined) {
        this.state = this.state.copyWith({ isLoading: false });
        return PARENT_NOT_AUTHENTICATED;
      }
      const res = await this.deps.api.put(ApiConstants.editRider(guardianId, a.riderId), {
        fullName: a.fullName,
        email: a.email,
        dateOfBirth: a.dateOfBirth ? toIso8601(a.dateOfBirth) : null,
        gender: a.gender ?? null,
        bloodGroup: a.bloodGroup ?? null,
        homeAddress: a.homeAddress,
        // The limit has its own settings request; null leaves it as stored.
        overspeedLimit: null,
      });
      if (res.statusCode !== 200) {
        this.state = this.state.copyWith({ isLoading: false });
        return 'Failed to update rider.';
      }
      // loadRiders catches its own errors, so a failed reload doesn't turn a stored edit into an
      // error message.
      await this.loadRiders();
      this.state = this.state.copyWith({ isLoading: false });
      return null;
    } catch (e) {
      this.state = this.state.copyWith({ isLoading: false });
      return errorMessageFor(e, 'Failed to update rider. Please try again.', 'Failed to update rider: ');
    }
  }

  /** True when the backend removed the rider. */
  async deleteRider(riderId: string): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const guardianId = await storedGuardianId(this.deps, false);
      if (guardianId === undefined) {
        this.state = this.state.copyWith({ isLoading: false });
        return false;
      }
      // Removal uses the same address as editing; only the HTTP method differs.
      const res = await this.deps.api.delete(ApiConstants.editRider(guardianId, riderId));
      if (res.statusCode !== 200) {
        this.state = this.state.copyWith({ isLoading: false });
        return false;
      }
      // True speaks for the removal alone. The reload handles its own failure, so the result
      // doesn't promise that the list was refreshed.
      await this.loadRiders();
      return true;
    } catch (e) {
      this.deps.log(`Failed to remove rider: ${String(e)}`);
      this.state = this.state.copyWith({ isLoading: false });
      return false;
    }
  }

  /**
   * Changes the rider's detector switches and limit at once on screen, then at the backend with
   * only the given keys, so several changes may be in flight without overwriting each other.
   * A failure is not undone here: the next successful load brings back the server's values.
   */
  async updateRiderTelemetrySettings(riderId: string, settings: TelemetrySettings): Promise<boolean> {
    // Built once and used for both the request and the local copy. Settings of { overspeedLimit:
    // 60 } give a body with that single key.
    const body: Record<string, boolean | number> = {};
    for (const key of TELEMETRY_KEYS) {
      const v = settings[key];
      if (v !== undefined) body[key] = v;
    }
    // Riders with another id keep their existing object, and an unknown id changes no rider.
    // isLoading is left as it is, so a switch doesn't put the list into its loading state.
    this.state = this.state.copyWith({
      riders: this.state.riders.map((r) => (r.id === riderId ? r.copyWith(body) : r)),
    });
    try {
      const res = await this.deps.api.put(ApiConstants.updateSettings(riderId), body);
      return res.statusCode === 200;
    } catch (e) {
      this.deps.log(`Failed to update rider settings: ${String(e)}`);
      return false;
    }
  }
}

export const familyProvider = notifierProvider(
  'familyProvider',
  (ref) => new FamilyNotifier(ref.read(guardianDepsProvider), () => ref.container.reset(dashboardProvider)),
);

registerAccountHolder('familyProvider', familyProvider);

/** Convenience for screens. */
export function familyOf(container: ProviderContainer): FamilyNotifier {
  return container.notifier(familyProvider);
}
