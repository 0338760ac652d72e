import { ApiClient } from '../core/network/ApiClient';
import { ApiConstants } from '../core/network/ApiConstants';
import { getPreferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import { pushPage, rootNavigatorKey } from '../core/navigation/router';
import type { ProviderContainer } from '../core/state';
import { confirmDialog } from '../core/views/ConfirmDialog';
import { configurePushTokenSync } from '../features/auth/authDeps';
import { dashboardProvider } from '../features/family/dashboard/dashboardProvider';
import { EMERGENCY_ALERT_PAGE } from '../features/family/emergencyAlert';
import { familyProvider } from '../features/family/familyProvider';
import { createDefaultPushPlatform } from '../platform/push';
import type { PushMessage } from '../platform/push/types';
import { alertBanners } from '../platform/push/bannerStore';
import { PushNotificationCore, PushNotificationService, sosNotificationId } from '../services/PushNotificationService';
import type { PushUi } from '../services/PushNotificationService';

/** How long the emergency page waits for the rider's number before opening without it. */
export const PHONE_LOOKUP_MS = 2_000;

export type RiderPhoneLookup = (riderId: string) => Promise<string | undefined>;

/** The rider's number from the guardian's rider list on the backend. */
export const backendRiderPhone: RiderPhoneLookup = async (riderId) => {
  const guardianId = (await getPreferences()).get(PrefKeys.guardianId);
  if (!guardianId) return undefined;
  const api = new ApiClient({ connectTimeoutMs: PHONE_LOOKUP_MS, logger: () => undefined });
  const res = await api.get<unknown>(ApiConstants.getRiders(guardianId));
  const list = Array.isArray(res.data) ? (res.data as Array<Record<string, unknown>>) : [];
  const rider = list.find((r) => r?.id === riderId);
  const phone = rider?.phone;
  return typeof phone === 'string' && phone.trim() ? phone : undefined;
};

let riderPhone: RiderPhoneLookup = backendRiderPhone;
let quietRefresh: () => void = () => undefined;

export function setRiderPhoneLookup(lookup: RiderPhoneLookup): void {
  riderPhone = lookup;
}

/** The guardian dashboard installs its quiet refresh, run when a ride-start push arrives. */
export function setDashboardQuietRefresh(refresh: () => void): void {
  quietRefresh = refresh;
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(undefined);
      },
    );
  });
}

export const pushUi: PushUi = {
  openEmergencyAlert(details) {
    if (!rootNavigatorKey.isReady()) return false;
    const phoneLater = details.phone ? undefined : () => riderPhone(details.riderId);
    void pushPage(EMERGENCY_ALERT_PAGE, {}, { ...details, phoneLater });
    // The page says all the in-page banner of that alert said, and the banner would cover it.
    if (details.alertId) alertBanners.dismiss(sosNotificationId(details.alertId, 0));
    return true;
  },
  riderPhone: (riderId) => withLimit(riderPhone(riderId), PHONE_LOOKUP_MS),
  refreshDashboardQuietly: () => quietRefresh(),
  confirm: (dialog) => confirmDialog(dialog),
};

/**
 * Once the app's holders exist: a ride-start push refreshes a dashboard that is built (none is
 * built for it), and the rider's number comes from the rider list already loaded, else the backend.
 */
export function connectPushToHolders(container: ProviderContainer): void {
  setDashboardQuietRefresh(() => {
    if (container.exists(dashboardProvider)) void container.notifier(dashboardProvider).refreshSilently();
  });
  setRiderPhoneLookup(async (riderId) => {
    if (container.exists(familyProvider)) {
      const phone = container.read(familyProvider).riders.find((r) => r.id === riderId)?.phone;
      if (phone && phone.trim()) return phone;
    }
    return backendRiderPhone(riderId);
  });
}

/** Start-up step: build the user interface's push service, install its token sync, initialise. */
export async function initPushMessaging(): Promise<void> {
  const platform = createDefaultPushPlatform();
  PushNotificationService.configure({ ...platform, ui: pushUi });
  configurePushTokenSync((userId) => PushNotificationService.syncCurrentToken(userId));
  await PushNotificationService.initialize();
}

/**
 * The entry point's registration of the background message handler: it runs in a context
 * without user interface (its own service, its own de-duplication set).
 */
export function registerPushBackgroundHandler(): void {
  try {
    const platform = createDefaultPushPlatform();
    const background = new PushNotificationCore(platform);
    platform.messaging.setBackgroundMessageHandler((m: PushMessage) => background.backgroundHandler(m));
  } catch (e) {
    console.log(`FCM Warning: background handler not registered: ${String(e)}`);
  }
}
