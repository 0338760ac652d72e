/*
 * Checks the same link with the real guardian holders over scripted HTTP answers: a quiet refresh
 * must reload a dashboard in use without a loading state, and must not build an unused one.
 */
import { flushMicrotasks } from '../core/utils/clock';
import { dashboardProvider } from '../features/family/dashboard/dashboardProvider';
import { familyProvider } from '../features/family/familyProvider';
import { dashboardBody, guardianKit } from '../features/family/guardianTestKit';
import { connectPushToHolders, pushUi } from './push';

describe('push service and guardian holders', () => {
  it('a ride-start refresh reloads a shown dashboard quietly and builds none that was never shown', async () => {
    // Only the rider list has its own answer; every other request gets an empty dashboard body.
    const kit = await guardianKit({ guardian_id: 'g1' }, (req) =>
      req.path === '/family/g1/riders' ? { status: 200, body: [{ id: 'r1', fullName: 'Asha', phone: '9000000002', userType: 'Rider' }] } : { status: 200, body: dashboardBody([]) },
    );
    connectPushToHolders(kit.container);
    pushUi.refreshDashboardQuietly();
    expect(kit.container.exists(dashboardProvider)).toBe(false);

    // Listening builds the dashboard and starts its first load, which the flush lets finish.
    kit.container.listen(dashboardProvider, () => {});
    await flushMicrotasks();
    const seen: string[] = [];
    // Added after the first load has settled, so a "loading" status recorded here could only come
    // from the refresh.
    kit.container.listen(dashboardProvider, () => seen.push(kit.container.read(dashboardProvider).status));
    pushUi.refreshDashboardQuietly();
    await flushMicrotasks();
    // One request from the first load and one from the quiet refresh; the refresh made before the
    // dashboard existed sent none.
    expect(kit.sent.filter((r) => r.path === '/dashboard/g1')).toHaveLength(2);
    expect(seen).not.toContain('loading');

    await kit.container.notifier(familyProvider).loadRiders();
    await expect(pushUi.riderPhone('r1')).resolves.toBe('9000000002');
  });
});
