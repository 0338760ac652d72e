/*
 * Loads the guardians who share the signed-in guardian's riders and changes who has access. The
 * list lives in a provider keyed by guardian id: its notifier starts out loading, sends one
 * request and settles as data or error. The single-rider calls turn failures into errors with a
 * message fit for the screen and leave the list alone. The calls that cover several riders run
 * them one after another and reset the provider at the end, so that the list is fetched again.
 */
import { ApiConstants } from '../../../core/network/ApiConstants';
import { _extractErrorMessage } from '../../../core/network/errorMessage';
import { AsyncValue, Notifier, notifierFamily } from '../../../core/state';
import type { ProviderContainer } from '../../../core/state';
import { guardianDepsProvider } from '../guardianDeps';
import type { GuardianDeps } from '../guardianDeps';

type Json = Record<string, unknown>;

/**
 * Reads an optional text member. Missing and null both give undefined, an empty string is kept,
 * and another type throws rather than being converted.
 */
function text(j: Json, key: string): string | undefined {
  const v = j[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text, got ${JSON.stringify(v)}`);
  return v;
}

/** One guardian of the signed-in guardian's riders, with the riders they may see. */
export class GuardianWithAccess {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly phone: string,
    readonly email: string | undefined,
    readonly profilePhotoUrl: string | undefined,
    readonly isPrimary: boolean,
    readonly riderIds: readonly string[],
  ) {
    // The freeze covers the fields but not the contents of the rider id array, which its readonly
    // type protects at compile time.
    Object.freeze(this);
  }

  /**
   * Throws on a mistyped member instead of guessing, which the list notifier turns into its error
   * state.
   */
  static fromJson(json: unknown): GuardianWithAccess {
    // typeof gives "object" for null and for arrays too, so both need a check of their own.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('A guardian must be a JSON object');
    const j = json as Json;
    const primary = j.isPrimary;
    if (primary !== undefined && primary !== null && typeof primary !== 'boolean') {
      throw new TypeError(`"isPrimary" must be a boolean, got ${JSON.stringify(primary)}`);
    }
    const ids = j.riderIds;
    if (ids !== undefined && ids !== null && !Array.isArray(ids)) throw new TypeError('"riderIds" must be a list');
    // A missing isPrimary becomes false, so primary rights need an explicit true. Rider ids become
    // strings, so [7, "r2"] is read as ["7", "r2"].
    return new GuardianWithAccess(
      text(j, 'id') ?? '',
      text(j, 'fullName') ?? '',
      text(j, 'phone') ?? '',
      text(j, 'email'),
      text(j, 'profilePhotoUrl'),
      primary === true,
      (ids ?? []).map((x: unknown) => String(x)),
    );
  }
}

/** A failed guardian change, carrying the message for the screen. */
export class GuardianActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuardianActionError';
  }
}

export const ADD_GUARDIAN_FAILED = 'Failed to add guardian. Please try again.';
export const REMOVE_GUARDIAN_FAILED = 'Failed to remove guardian. Please try again.';

type GuardianList = AsyncValue<readonly GuardianWithAccess[]>;

class ManagedGuardiansNotifier extends Notifier<GuardianList> {
  constructor(deps: GuardianDeps, guardianId: string) {
    // Listeners see a loading state until the answer arrives.
    super(AsyncValue.loading());
    // The guard turns a throw inside it into an error value, so a failed request and a malformed
    // entry both reach the step below as a state.
    void AsyncValue.guard(async () => {
      const res = await deps.api.get(ApiConstants.getManagedGuardians(guardianId));
      // Another 2xx carries no list.
      if (res.statusCode !== 200) return [];
      if (!Array.isArray(res.data)) throw new TypeError('Guardians must be a JSON list');
      // One unreadable entry fails the whole list rather than being left out.
      return res.data.map((g) => GuardianWithAccess.fromJson(g));
    }).then((v) => {
      // The notifier may have been disposed while the request ran, for instance by a reset, and
      // must not be written to then.
      if (this.mounted) this.state = v;
    });
  }
}

/** The guardians of the signed-in guardian's riders, keyed by that guardian's id. */
export const managedGuardiansProvider = notifierFamily('managedGuardiansProvider', (ref, guardianId: string) => new ManagedGuardiansNotifier(ref.read(guardianDepsProvider), guardianId));

/** Whether the signed-in guardian may change access: the list has them as a primary guardian. */
export function isPrimaryIn(list: readonly GuardianWithAccess[] | undefined, userId: string | undefined): boolean {
  // A list that has not loaded or an unknown user gives false, so editing stays off until the
  // user's own entry is known to be primary.
  return !!list && userId !== undefined && list.some((g) => g.id === userId && g.isPrimary);
}

/**
 * Picks the error for the caller to throw. When no message can be extracted, the original error
 * goes through unchanged.
 */
function failure(e: unknown, fallback: string): unknown {
  const message = _extractErrorMessage(e, fallback);
  return message === undefined ? e : new GuardianActionError(message);
}

/**
 * Grants one rider and does not refresh the list, so a caller using it directly has to reset the
 * provider itself.
 */
export async function addGuardian(
  container: ProviderContainer,
  a: { guardianId: string; email: string; fullName: string; phone: string; riderId: string },
): Promise<void> {
  const { api } = container.read(guardianDepsProvider);
  try {
    await api.post(ApiConstants.addGuardian(a.guardianId, a.riderId), { fullName: a.fullName, phone: a.phone, email: a.email });
  } catch (e) {
    throw failure(e, ADD_GUARDIAN_FAILED);
  }
}

/**
 * Takes away access to one rider. Like addGuardian, it leaves the list as it was.
 */
export async function removeGuardian(container: ProviderContainer, a: { guardianId: string; riderId: string; coGuardianId: string }): Promise<void> {
  const { api } = container.read(guardianDepsProvider);
  try {
    await api.delete(ApiConstants.removeGuardian(a.guardianId, a.riderId, a.coGuardianId));
  } catch (e) {
    throw failure(e, REMOVE_GUARDIAN_FAILED);
  }
}

/** Adds the guardian to each rider in order; the first failure stops and is passed on. */
export async function inviteGuardian(
  container: ProviderContainer,
  a: { guardianId: string; email: string; fullName: string; phone: string; riderIds: readonly string[] },
): Promise<void> {
  // Waits for each rider before the next. With r1, r2 and r3, a failure at r2 leaves r1 granted,
  // never sends r3 and skips the reset below.
  for (const riderId of a.riderIds) {
    await addGuardian(container, { guardianId: a.guardianId, email: a.email, fullName: a.fullName, phone: a.phone, riderId });
  }
  container.reset(managedGuardiansProvider(a.guardianId));
}

/** Removes the co-guardian from each of their riders in order; the first failure stops. */
export async function removeEverywhere(container: ProviderContainer, guardianId: string, guardian: GuardianWithAccess): Promise<void> {
  // Works from the rider ids in the entry passed in. With none, no request is sent and the list is
  // still reset.
  for (const riderId of guardian.riderIds) {
    await removeGuardian(container, { guardianId, riderId, coGuardianId: guardian.id });
  }
  // Reached when every removal succeeded.
  container.reset(managedGuardiansProvider(guardianId));
}
