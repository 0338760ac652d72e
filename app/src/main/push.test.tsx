/*
 * Checks the link between the push service and the app's holders, with fakes in a real container.
 * It connects them, then calls the push interface as an arriving message would.
 */
import { Notifier, ProviderContainer } from '../core/state';
import { dashboardProvider } from '../features/family/dashboard/dashboardProvider';
import { FamilyState, familyProvider } from '../features/family/familyProvider';
import { UserProfile } from '../features/auth/UserProfile';
import { connectPushToHolders, pushUi } from './push';

class FakeFamily extends Notifier<FamilyState> {
  constructor(riders: UserProfile[]) {
    super(new FamilyState(riders, false));
  }
}
class FakeDashboard extends Notifier<null> {
  refreshSilently = jest.fn(async () => undefined);
  constructor() {
    super(null);
  }
}

describe('push and the app holders', () => {
  test('the rider number comes from the loaded rider list; a ride start refreshes only a built dashboard', async () => {
    const dashboard = new FakeDashboard();
    // Each pair replaces a provider's holder with a factory, which runs when the holder is first
    // asked for; the dashboard therefore counts as not built at first.
    const container = new ProviderContainer([
      [familyProvider, () => new FakeFamily([new UserProfile({ id: 'r1', fullName: 'Zoya', phone: '9876500402', userType: 'Rider' })])],
      [dashboardProvider, () => dashboard],
    ]);
    connectPushToHolders(container);

    pushUi.refreshDashboardQuietly();
    expect(container.exists(dashboardProvider)).toBe(false);
    // Asking for the notifier builds the dashboard, so of the two refreshes only the second
    // reaches it.
    container.notifier(dashboardProvider);
    pushUi.refreshDashboardQuietly();
    expect(dashboard.refreshSilently).toHaveBeenCalledTimes(1);

    // Reading builds the rider list; without it the lookup would skip the list and ask the
    // backend.
    container.read(familyProvider);
    await expect(pushUi.riderPhone('r1')).resolves.toBe('9876500402');
  });
});
