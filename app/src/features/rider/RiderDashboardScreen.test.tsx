/*
 * Renders the dashboard with a scripted sign-in, a fake ride notifier and a dashboard value that
 * stays fixed, then checks what the rider sees and which operations are called. renderDashboard
 * wires these into a container and returns the fake ride, through which a test changes the ride
 * state or the outcome of the next start or stop. Reloads are seen by counting how often the
 * dashboard notifier is built. Navigation is mocked for the whole file, so opening the SOS page
 * shows up as a call to pushPage.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { apiClientProvider } from '../../core/network/ApiClient';
import { serverReachableProvider } from '../../core/network/reachability';
import { AsyncValue, Notifier, ProviderContainer } from '../../core/state';
import { ProviderScope } from '../../core/state/react';
import { snackBars } from '../../core/views/forms/SnackBar';
import { ScriptedAuth } from '../auth/fakeAuth';
import { authProvider } from '../auth/authProvider';
import { UserProfile } from '../auth/UserProfile';
import { rideProvider } from '../ride/RideNotifier';
import { RideState } from '../ride/RideState';
import { AsyncLoadNotifier } from './asyncLoad';
import { riderDashboardProvider } from './riderHolders';
import { parseRiderDashboard } from './RiderDashboardModel';
import type { RiderDashboardModel } from './RiderDashboardModel';
import { RiderDashboardScreen } from './RiderDashboardScreen';

// Jest hoists this call above the imports, so the screen gets the mocked router too. requireMock
// below returns the same object, which lets a test inspect the calls.
jest.mock('../../core/navigation/router', () => ({ go: jest.fn(), push: jest.fn(), pop: jest.fn(), pushPage: jest.fn(async () => undefined), extraOf: () => undefined }));
const router = jest.requireMock('../../core/navigation/router') as { pushPage: jest.Mock };

/** The ride controller's state and operations as the dashboard sees them. */
class FakeRide extends Notifier<RideState> {
  startResult = true;
  stopResult = true;
  /**
   * A failed start leaves errorMessage null, which is what leads to "Unknown error" in the snack
   * bar. A successful one moves the state to tracking, so the end-ride button appears without a
   * further step.
   */
  startRide = jest.fn(async () => {
    if (!this.startResult) this.state = this.state.copyWith({ errorMessage: null });
    else this.state = new RideState({ isTracking: true, activeRideId: 'ride-12345678-abcd' });
    return this.startResult;
  });
  /**
   * Just reports the chosen result and leaves the state as it is; a test that needs the ride to
   * end calls set().
   */
  stopRide = jest.fn(async () => this.stopResult);
  initAutoDetect = jest.fn(async () => undefined);
  enableAutoDetect = jest.fn(async () => null);
  disableAutoDetect = jest.fn(async () => undefined);
  set(next: RideState) {
    this.state = next;
  }
}

class FixedDashboard extends AsyncLoadNotifier<RiderDashboardModel | null> {
  constructor(value: AsyncValue<RiderDashboardModel | null>) {
    // A load that never settles, so the given state stays.
    super(() => new Promise<null>(() => undefined));
    // Assigned after super(), replacing the notifier's initial state with the one under test; the
    // pending load cannot overwrite it.
    this.state = value;
  }
}

/**
 * The figures match the texts expected below: 69 for FAIR, 12.5 km, 40 m, and a rising week for
 * Improving. No riderName is given, so the badge letter has to come from the signed-in profile.
 */
const model = parseRiderDashboard({ currentSpeed: 7, systemOnline: true, safetyScore: 69, todayDistanceKm: 12.5, todayDurationMins: 40, weeklyPerformance: [60, 70, 80, 90] });

/**
 * Shared by the tests and set to zero on each render; they compare it with a value taken after
 * rendering, so the initial build does not count.
 */
let dashboardBuilds = 0;
/**
 * Auto-detect is off unless a test passes its own ride state, which gives the idle test its "Off"
 * text.
 */
function renderDashboard(value: AsyncValue<RiderDashboardModel | null>, ride = new RideState({ autoDetectEnabled: false })) {
  const auth = new ScriptedAuth();
  // Emitted before the container is built, so the first render already sees a signed-in rider.
  auth.emit({ kind: 'AuthAuthenticated', user: new UserProfile({ id: 'rider-1', fullName: 'kiran', phone: '1', userType: 'Rider' }), token: 't' });
  const fake = new FakeRide(ride);
  dashboardBuilds = 0;
  const container = new ProviderContainer([
    [authProvider, () => auth],
    [rideProvider, () => fake],
    // The other tabs load nothing here.
    [apiClientProvider, () => ({ get: () => new Promise(() => undefined) })],
    [riderDashboardProvider, () => {
      dashboardBuilds++;
      return new FixedDashboard(value);
    }],
  ]);
  render(
    <ProviderScope container={container}>
      <RiderDashboardScreen />
    </ProviderScope>,
  );
  return { fake, container };
}

// The snack bars live outside the rendered tree, so one left open would still be showing in the
// next test.
afterEach(() => act(() => snackBars.hide()));

describe('rider dashboard', () => {
  it('shows a failed load with Retry, which loads again', () => {
    renderDashboard(AsyncValue.error(new Error('boom')));
    expect(screen.getByText('Error loading dashboard: Error: boom')).toBeTruthy();
    const before = dashboardBuilds;
    fireEvent.press(screen.getByText('Retry'));
    expect(dashboardBuilds).toBe(before + 1);
  });

  // Losing the server must not trigger a load; the change back to reachable must trigger exactly
  // one.
  it('regaining the server after a failed load loads again; other changes do not', () => {
    const { container } = renderDashboard(AsyncValue.error(new Error('offline')));
    const reach = container.notifier(serverReachableProvider);
    const before = dashboardBuilds;
    act(() => reach.setReachable(false));
    expect(dashboardBuilds).toBe(before);
    act(() => reach.setReachable(true));
    expect(dashboardBuilds).toBe(before + 1);
  });

  it('shows "No data found" for nothing', () => {
    renderDashboard(AsyncValue.data(null));
    expect(screen.getByText('No data found')).toBeTruthy();
  });

  it('shows the five cards of an idle rider with the model figures', () => {
    renderDashboard(AsyncValue.data(model));
    for (const text of ['READY TO RIDE?', 'SYSTEM ONLINE', 'FAIR', '12.5 km', '40 m', 'Improving', 'Off — start rides manually with the button below']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('current-speed')).toHaveTextContent('7');
    expect(screen.getByTestId('initial-badge')).toHaveTextContent('K');
    expect(screen.queryByTestId('sos-button')).toBeNull();
  });

  it('warns when auto-detect is on without background location', () => {
    renderDashboard(AsyncValue.data(model), new RideState({ autoDetectEnabled: true, backgroundLocationGranted: false }));
    expect(screen.getByText('Auto-detect may not catch rides reliably')).toBeTruthy();
    expect(screen.getByText('Open Settings')).toBeTruthy();
  });

  // The session label keeps the first eight characters: "abcdefghij" becomes "abcdefgh...". The
  // live speed replaces the server's 7 as soon as it is known and is rounded, 41.6 to 42. A
  // default RideState then stands for the ended ride.
  it('a tracked ride shows its session, the live speed once known, and the SOS button until it ends', () => {
    const { fake } = renderDashboard(AsyncValue.data(model), new RideState({ isTracking: true, activeRideId: 'abcdefghij', autoStarted: true }));
    expect(screen.getByText('LIVE RIDE IN PROGRESS')).toBeTruthy();
    expect(screen.getByTestId('session-label')).toHaveTextContent('Session: abcdefgh...');
    expect(screen.getByText('Started automatically — driving detected')).toBeTruthy();
    // No live speed yet: the server's figure.
    expect(screen.getByTestId('current-speed')).toHaveTextContent('7');
    act(() => fake.set(fake.state.copyWith({ currentSpeedKmh: 41.6 })));
    expect(screen.getByTestId('current-speed')).toHaveTextContent('42');
    fireEvent.press(screen.getByTestId('sos-button'));
    expect(router.pushPage).toHaveBeenCalledWith('sos-confirmation');
    act(() => fake.set(new RideState()));
    expect(screen.queryByTestId('sos-button')).toBeNull();
    expect(screen.getByText('READY TO RIDE?')).toBeTruthy();
  });

  // The steps build on each other: the failed start leaves the start button in place, and the
  // successful one brings up the end button pressed last. The async act lets each handler's
  // promise finish before the snack bar is read.
  it('reports a start and a failed start in snack bars', async () => {
    const { fake } = renderDashboard(AsyncValue.data(model));
    fake.startResult = false;
    await act(async () => fireEvent.press(screen.getByTestId('start-ride')));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Failed to start ride: Unknown error');
    expect(fake.startRide).toHaveBeenCalledWith('rider-1');
    fake.startResult = true;
    await act(async () => fireEvent.press(screen.getByTestId('start-ride')));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Ride started! Telemetry active.');
    fake.stopResult = false;
    await act(async () => fireEvent.press(screen.getByTestId('end-ride')));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Failed to stop ride.');
  });

  // Going through the tabs and back to Home must not call initAutoDetect again, hence the exact
  // count at the end; waitFor allows for the call being made after the first render.
  it('hides its title bar on the other tabs, and reads the auto-detect switch once however the tabs change', async () => {
    const { fake } = renderDashboard(AsyncValue.data(model));
    expect(screen.getByTestId('dashboard-app-bar')).toBeTruthy();
    for (const [tab, page] of [['tab-History', 'rider-history'], ['tab-Analytics', 'rider-analytics']] as const) {
      fireEvent.press(screen.getByTestId(tab));
      expect(screen.getByTestId(page)).toBeTruthy();
      expect(screen.queryByTestId('dashboard-app-bar')).toBeNull();
      expect(screen.queryByText('READY TO RIDE?')).toBeNull();
    }
    fireEvent.press(screen.getByTestId('tab-Home'));
    expect(screen.getByTestId('dashboard-app-bar')).toBeTruthy();
    await waitFor(() => expect(fake.initAutoDetect).toHaveBeenCalledTimes(1));
  });
});
