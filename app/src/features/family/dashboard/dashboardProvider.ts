import { ApiConstants } from '../../../core/network/ApiConstants';
import { serverReachableProvider } from '../../../core/network/reachability';
import { AsyncValue, Notifier, notifierProvider } from '../../../core/state';
import type { TimerHandle } from '../../../core/utils/clock';
import { registerAccountHolder } from '../../auth/accountHolders';
import { guardianDepsProvider, storedGuardianId } from '../guardianDeps';
import type { GuardianDeps } from '../guardianDeps';
import { parseDashboardResponse } from './dashboardModels';
import type { DashboardResponse } from './dashboardModels';

export const DASHBOARD_REFRESH_MS = 15_000;
export const GUARDIAN_ID_NOT_FOUND = 'Guardian ID not found';
export const DASHBOARD_FETCH_FAILED = 'Failed to fetch dashboard';

export type DashboardState = AsyncValue<DashboardResponse>;

/**
 * The guardian's dashboard payload. Loads on first use, refreshes quietly every 15 s while any
 * rider is online, and loads again when the server comes back after an error.
 */
export class DashboardNotifier extends Notifier<DashboardState> {
  private _timer: TimerHandle | undefined;
  private _lastHintRefresh = -Infinity;

  constructor(private readonly deps: GuardianDeps) {
    super(AsyncValue.loading());
    // Runs once the caller that created the holder has finished its turn.
    void Promise.resolve().then(() => {
      if (this.mounted) return this.fetchDashboard();
    });
    this._timer = deps.clock.setInterval(() => this._onTick(), DASHBOARD_REFRESH_MS);
  }

  async fetchDashboard(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      const guardianId = await storedGuardianId(this.deps, true);
      if (guardianId === undefined) {
        this.state = AsyncValue.error(new Error(GUARDIAN_ID_NOT_FOUND));
        return;
      }
      const res = await this.deps.api.get(ApiConstants.getDashboard(guardianId));
      this.state =
        res.statusCode === 200
          ? AsyncValue.data(parseDashboardResponse(res.data))
          : AsyncValue.error(new Error(DASHBOARD_FETCH_FAILED));
    } catch (e) {
      this.state = AsyncValue.error(e);
    }
  }

  /** A reload that only ever replaces the state with fresh data; failures keep what is shown. */
  async refreshSilently(): Promise<void> {
    try {
      const guardianId = await storedGuardianId(this.deps, true);
      if (guardianId === undefined) return;
      const res = await this.deps.api.get(ApiConstants.getDashboard(guardianId));
      if (res.statusCode === 200) this.state = AsyncValue.data(parseDashboardResponse(res.data));
    } catch {
      // The last data stays on screen.
    }
  }

  /** The server-reachable flag changed. */
  onReachabilityChanged(previous: boolean, next: boolean): void {
    if (!previous && next && this.state.status === 'error') void this.fetchDashboard();
  }

  /**
   * A live fix arrived for a rider. When the payload shows that rider offline or not riding it
   * is stale (the timer only runs while someone is online, and a ride-start push may not come),
   * so refresh quietly, at most once per refresh period.
   */
  riderSeenLive(riderId: string): void {
    const s = this.state;
    if (s.status !== 'data') return;
    const rider = s.value.monitoredRiders.find((r) => r.id === riderId);
    if (!rider || (rider.isOnline && rider.activeRide)) return;
    const now = this.deps.clock.now();
    if (now - this._lastHintRefresh < DASHBOARD_REFRESH_MS) return;
    this._lastHintRefresh = now;
    void this.refreshSilently();
  }

  private _onTick(): void {
    const s = this.state;
    // Online, not riding, is what counts: a rider may start at any moment.
    if (s.status === 'data' && s.value.monitoredRiders.some((r) => r.isOnline)) void this.refreshSilently();
  }

  override dispose(): void {
    this.deps.clock.clearInterval(this._timer);
    this._timer = undefined;
    super.dispose();
  }
}

export const dashboardProvider = notifierProvider('dashboardProvider', (ref) => {
  const notifier = new DashboardNotifier(ref.read(guardianDepsProvider));
  let reachable = ref.read(serverReachableProvider);
  const stop = ref.container.listen(serverReachableProvider, () => {
    const previous = reachable;
    reachable = ref.read(serverReachableProvider);
    notifier.onReachabilityChanged(previous, reachable);
  });
  ref.onDispose(stop);
  return notifier;
});

/** The rider chosen on the dashboard; only the dashboard screen writes it. */
export class SelectedRiderNotifier extends Notifier<string | undefined> {
  constructor() {
    super(undefined);
  }

  select(riderId: string | undefined): void {
    this.state = riderId;
  }
}

export const selectedRiderIdProvider = notifierProvider('selectedRiderIdProvider', () => new SelectedRiderNotifier());

registerAccountHolder('dashboardProvider', dashboardProvider);
registerAccountHolder('selectedRiderIdProvider', selectedRiderIdProvider);
