import { ApiConstants } from '../../core/network/ApiConstants';
import { PrefKeys } from '../../core/preferences/keys';
import { Notifier, notifierProvider } from '../../core/state';
import { registerAccountHolder } from '../auth/accountHolders';
import { guardianDepsProvider } from '../family/guardianDeps';
import type { GuardianDeps } from '../family/guardianDeps';
import { AlertModel } from './AlertModel';
import type { AlertFilter } from './alertPresentation';

export class AlertListState {
  constructor(
    readonly alerts: readonly AlertModel[] = [],
    readonly isLoading = false,
  ) {
    Object.freeze(this);
  }

  copyWith(patch: { alerts?: readonly AlertModel[]; isLoading?: boolean }): AlertListState {
    return new AlertListState(patch.alerts ?? this.alerts, patch.isLoading ?? this.isLoading);
  }
}

/** The guardian's alert feed: filled from the backend, extended by live hub events. */
export class AlertListNotifier extends Notifier<AlertListState> {
  constructor(private readonly deps: GuardianDeps) {
    super(new AlertListState());
  }

  async fetchAlerts(type: AlertFilter | string = 'All'): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const prefs = await this.deps.prefs();
      const guardianId = prefs.get(PrefKeys.guardianId) ?? prefs.get(PrefKeys.userId);
      if (guardianId === undefined) {
        this.state = this.state.copyWith({ isLoading: false });
        return;
      }
      const res = await this.deps.api.get(ApiConstants.getAlerts(guardianId), { type });
      if (res.statusCode !== 200 || !Array.isArray(res.data)) throw new Error(`Alerts answered ${res.statusCode}`);
      const now = () => new Date(this.deps.clock.now());
      const alerts = res.data.map((a) => AlertModel.fromJson(a, now));
      this.state = new AlertListState(alerts, false);
    } catch (e) {
      this.deps.log(`Failed to load alerts: ${String(e)}`);
      this.state = this.state.copyWith({ isLoading: false });
    }
  }

  addAlert(alert: AlertModel): void {
    this.state = this.state.copyWith({ alerts: [alert, ...this.state.alerts] });
  }

  /** Gone from the list at once; the server is told afterwards and a failure only logged. */
  async dismissAlert(alertId: string): Promise<void> {
    this.state = this.state.copyWith({ alerts: this.state.alerts.filter((a) => a.id !== alertId) });
    try {
      await this.deps.api.put(ApiConstants.dismissAlert(alertId));
    } catch (e) {
      this.deps.log(`Failed to persist alert dismissal: ${String(e)}`);
    }
  }

  /**
   * Ends at once the live links the rider's emergency contacts got with this alert: "ended", or
   * "none" when no link went out with it, or "failed" when the server could not be told.
   */
  async endContactLink(alertId: string): Promise<'ended' | 'none' | 'failed'> {
    try {
      const res = await this.deps.api.delete(ApiConstants.contactLink(alertId));
      if (res.statusCode !== 200) return 'failed';
      const body = res.data as { ended?: unknown; recipients?: unknown } | undefined;
      return body?.recipients === 0 ? 'none' : 'ended';
    } catch (e) {
      this.deps.log(`Failed to end the contacts' live link: ${String(e)}`);
      return 'failed';
    }
  }

  /** Empties the list in any case; true only when the server cleared it too. */
  async clearAllAlerts(): Promise<boolean> {
    this.state = this.state.copyWith({ isLoading: true });
    let cleared = false;
    try {
      const guardianId = (await this.deps.prefs()).get(PrefKeys.guardianId);
      if (guardianId !== undefined) {
        const res = await this.deps.api.delete(ApiConstants.getAlerts(guardianId));
        cleared = res.statusCode === 200;
      }
    } catch (e) {
      this.deps.log(`Failed to clear alerts: ${String(e)}`);
    }
    this.state = new AlertListState([], false);
    return cleared;
  }
}

export const alertProvider = notifierProvider('alertProvider', (ref) => new AlertListNotifier(ref.read(guardianDepsProvider)));

registerAccountHolder('alertProvider', alertProvider);
