import type { ProviderBase } from '../../core/state';

/**
 * Holders that carry one account's data and must be built afresh after sign-out (and, for the
 * dashboard, after a rider is added). Each owner registers its holder under its name when its
 * module loads, so the account controller needs no import of the screens that own them.
 */
export const SIGN_OUT_RESET_HOLDERS = [
  'dashboardProvider',
  'selectedRiderIdProvider',
  'familyProvider',
  'emergencyContactsProvider',
  'alertProvider',
  'rideProvider',
  'geofenceNotifierProvider',
] as const;

export type AccountHolderName = (typeof SIGN_OUT_RESET_HOLDERS)[number];

const registered = new Map<AccountHolderName, ProviderBase<unknown>>();

export function registerAccountHolder(name: AccountHolderName, holder: ProviderBase<any>): void {
  registered.set(name, holder);
}

export function accountHolder(name: AccountHolderName): ProviderBase<unknown> | undefined {
  return registered.get(name);
}
