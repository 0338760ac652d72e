import type { ProviderBase, ProviderContainer } from '../../core/state';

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

/** A holder to reset, or for keyed holders a function that resets every live key. */
export type AccountHolder = ProviderBase<any> | ((container: ProviderContainer) => void);

const registered = new Map<AccountHolderName, AccountHolder>();

export function registerAccountHolder(name: AccountHolderName, holder: AccountHolder): void {
  registered.set(name, holder);
}

/** Build the named holders afresh on their next use; names nobody registered are skipped. */
export function resetAccountHolders(container: ProviderContainer, names: readonly string[]): void {
  for (const name of names) {
    const holder = registered.get(name as AccountHolderName);
    if (typeof holder === 'function') holder(container);
    else if (holder) container.reset(holder);
  }
}
