import type { ProviderContainer } from '../core/state';
import { dashboardProvider } from '../features/family/dashboard/dashboardProvider';
import { familyProvider } from '../features/family/familyProvider';
import { backendRiderPhone, setDashboardQuietRefresh, setRiderPhoneLookup } from './push';

/**
 * Gives the push service the guardian holders of this app: a ride-start message refreshes the
 * dashboard quietly, and an SOS finds the rider's number in the rider list already loaded.
 */
export function connectGuardianHolders(container: ProviderContainer): void {
  setDashboardQuietRefresh(() => {
    // A dashboard never shown loads fresh when it is; nothing to refresh before that.
    if (container.exists(dashboardProvider)) void container.notifier(dashboardProvider).refreshSilently();
  });
  setRiderPhoneLookup(async (riderId) => {
    const phone = container.read(familyProvider).riders.find((r) => r.id === riderId)?.phone;
    return phone && phone.trim() ? phone : backendRiderPhone(riderId);
  });
}
