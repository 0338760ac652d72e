import { provider } from '../../../core/state';
import { PushNotificationService } from '../../../services/PushNotificationService';
import { SignalRService } from '../../../services/SignalRService';
import type { LiveFeedHub } from './DashboardLiveFeed';

/** A fresh hub client for each dashboard screen. */
export const dashboardHubFactoryProvider = provider<() => LiveFeedHub>('dashboardHubFactoryProvider', () => () => new SignalRService());

/** The push service's full-screen alert permission, as the dashboard's warning banner uses it. */
export interface FullScreenAlerts {
  cachedFullScreenIntentGranted(): Promise<boolean>;
  ensureFullScreenIntentPermission(): Promise<boolean>;
}

export const fullScreenAlertsProvider = provider<FullScreenAlerts>('fullScreenAlertsProvider', () => ({
  cachedFullScreenIntentGranted: () => PushNotificationService.cachedFullScreenIntentGranted(),
  ensureFullScreenIntentPermission: () => PushNotificationService.ensureFullScreenIntentPermission(),
}));
