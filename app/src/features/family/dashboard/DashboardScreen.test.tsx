/*
 * Mounts the real dashboard screen with scripted server answers, a fake hub and a mocked router,
 * then checks what a guardian sees and which calls go out. A setup helper builds the provider
 * container with its overrides, renders the screen and lets the first round of promises settle
 * before a test looks at it. Tests then press controls, push live fixes through the hub or swap
 * the server handler and load again. A smaller group checks the score labels and the gauge path
 * without the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { push } from '../../../core/navigation/router';
import { ProviderScope } from '../../../core/state/react';
import { snackBars } from '../../../core/views/forms/SnackBar';
import { flushMicrotasks } from '../../../core/utils/clock';
import type { HubLocationUpdate } from '../../../services/SignalRService';
import { authProvider } from '../../auth/authProvider';
import { ScriptedAuth } from '../../auth/fakeAuth';
import { UserProfile } from '../../auth/UserProfile';
import { activeRide, dashboardBody, dashboardRider, guardianKit } from '../guardianTestKit';
import type { Answer, GuardianKit } from '../guardianTestKit';
import type { LiveFeedHub } from './DashboardLiveFeed';
import { selectedRiderIdProvider } from './dashboardProvider';
import { DashboardScreen } from './DashboardScreen';
import { dashboardHubFactoryProvider, fullScreenAlertsProvider } from './dashboardServices';
import { ScoreGaugePainter, gaugeArcPath } from './ScoreGauge';
import { scoreTier } from './dashboardFormat';

// Jest lifts this call above the imports, so the screen gets the mocked router too and navigation
// is only recorded. No test here clears push, so its calls pile up from one test to the next.
jest.mock('../../../core/navigation/router', () => ({
  go: jest.fn(),
  push: jest.fn(async () => undefined),
  pushPage: jest.fn(async () => undefined),
  pop: jest.fn(),
  extraOf: jest.fn(),
}));

/**
 * With initial metrics SafeAreaProvider renders its children at once. Without them it would wait
 * for a native measurement that doesn't come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } };

/**
 * Connects immediately, unlike a real hub. Registering the callback is not logged, so the expected
 * lists hold only connect, join, leave and disconnect.
 */
class FakeHub implements LiveFeedHub {
  calls: string[] = [];
  cb?: (u: HubLocationUpdate) => void;
  async connect() {
    this.calls.push('connect');
  }
  registerLocationCallback(cb: (u: HubLocationUpdate) => void) {
    this.cb = cb;
  }
  async joinRideTracking(id: string) {
    this.calls.push(`join ${id}`);
  }
  async leaveRideTracking(id: string) {
    this.calls.push(`leave ${id}`);
  }
  async disconnect() {
    this.calls.push('disconnect');
  }
}

interface Shown {
  kit: GuardianKit;
  hub: FakeHub;
  ensure: jest.Mock;
  answer: (a: Answer) => void;
}

/**
 * By default the full-screen flag reads as granted and a permission request succeeds, so tests
 * about the banner have to pass their own values.
 */
async function show(riders: Array<Record<string, unknown>>, opts: { granted?: boolean; ensure?: boolean; handler?: (a: Answer) => Answer } = {}): Promise<Shown> {
  const hub = new FakeHub();
  const ensure = jest.fn(async () => opts.ensure ?? true);
  let dash: Answer = { status: 200, body: dashboardBody(riders) };
  // Dashboard paths answer with the given riders, while the separate rider list answers with an
  // empty array. That gap is what the edit test relies on for its first half. The hub override has
  // two arrows because the provider's value is itself a factory; it returns the same hub each
  // time, so the test and the screen share one object.
  const kit = await guardianKit(
    { guardian_id: 'g1' },
    (req) => (req.path.startsWith('/dashboard/') ? dash : req.path === '/family/g1/riders' ? { status: 200, body: [] } : { status: 200, body: {} }),
    [
      [authProvider, () => new ScriptedAuth()],
      [dashboardHubFactoryProvider, () => () => hub],
      [fullScreenAlertsProvider, () => ({ cachedFullScreenIntentGranted: async () => opts.granted ?? true, ensureFullScreenIntentPermission: ensure })],
    ],
  );
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={kit.container}>
        <DashboardScreen />
      </ProviderScope>
    </SafeAreaProvider>,
  );
  // Lets the promises started on mount, such as the hub connection and the stored flag, settle
  // inside act, so their state updates are rendered before the first assertion.
  await act(flushMicrotasks);
  return { kit, hub, ensure, answer: (a) => (dash = a) };
}

// The snack bar object is imported and shared by all tests in this file, so a message left showing
// could turn up in the next one.
afterEach(() => act(() => snackBars.hide()));

describe('dashboard display rules', () => {
  // The pairs 49/50 and 69/70 pin both thresholds: each lower bound already belongs to the better
  // label.
  it.each([
    [0, 'NEEDS IMPROVEMENT'],
    [49, 'NEEDS IMPROVEMENT'],
    [50, 'GOOD'],
    [69, 'GOOD'],
    [70, 'EXCELLENT'],
    [100, 'EXCELLENT'],
  ])('score %d is %s', (score, label) => {
    expect(scoreTier(score).label).toBe(label);
  });

  // The arc's centre is (112, 132) and its radius 100. Half a score therefore ends at 132 - 100 =
  // 32 above the centre, and a full one at 112 + 100 = 212 on the baseline. The large-arc flag
  // stays 0 because even a full score covers no more than half a circle.
  it('draws the score arc from the left end clockwise: 50 ends at the top, 100 at the right end, 0 draws none', () => {
    // The drawing has 12 px of room around the 200 x 120 box for the 24 px strokes.
    expect(gaugeArcPath(0.5)).toBe('M 12 132 A 100 100 0 0 1 112.000 32.000');
    expect(gaugeArcPath(1)).toBe('M 12 132 A 100 100 0 0 1 212.000 132.000');
    render(<ScoreGaugePainter score={0} />);
    expect(screen.queryByTestId('score-arc')).toBeNull();
    expect(screen.getByTestId('score-gauge')).toBeTruthy();
  });
});

describe('DashboardScreen', () => {
  it('with no riders shows only "Add Rider" and the two empty cards, and selects nothing', async () => {
    const { kit } = await show([]);
    expect(screen.getByText('No Active Ride')).toBeTruthy();
    expect(screen.getByText('Safety Score Unavailable')).toBeTruthy();
    expect(screen.queryByTestId('active-ride-card')).toBeNull();
    expect(kit.container.read(selectedRiderIdProvider)).toBeUndefined();
    fireEvent.press(screen.getByTestId('add-rider'));
    expect(push).toHaveBeenCalledWith('/rider-registration');
  });

  it('selects the first rider, joins its group, and shows "--" and "Location Unavailable" without a ride', async () => {
    const { kit, hub } = await show([dashboardRider({ id: 'r1', fullName: 'Asha' }), dashboardRider({ id: 'r2', fullName: 'Bala' })]);
    expect(kit.container.read(selectedRiderIdProvider)).toBe('r1');
    expect(hub.calls).toEqual(['connect', 'join r1']);
    expect(screen.getByTestId('ride-speed').props.children).toBe('--');
    expect(screen.getByText('Location Unavailable')).toBeTruthy();
    // The first child is the value; the unit, where there is one, follows it as a nested text.
    for (const f of ['distance', 'duration', 'avg', 'max']) expect(screen.getByTestId(`ride-${f}`).props.children[0]).toBe('--');
  });

  // Values are cut, not rounded: 50.9 gives "50", 27.9 gives "27" and 41.6 gives "41".
  it('shows the live speed truncated, clears it on a switch and shows the other rider\'s payload speed', async () => {
    const { hub } = await show([
      dashboardRider({ id: 'r1', isOnline: true, activeRide: activeRide({ currentSpeed: 30, distanceKm: 3, maxSpeedKmh: 50.9 }) }),
      dashboardRider({ id: 'r2', fullName: 'Bala', isOnline: true, activeRide: activeRide({ currentSpeed: 41.6 }) }),
    ]);
    expect(screen.getByTestId('ride-speed').props.children).toBe('30');
    expect(screen.getByTestId('ride-distance').props.children[0]).toBe('3.0');
    expect(screen.getByTestId('ride-max').props.children[0]).toBe('50');
    // Calls the callback the feed registered, as an incoming fix would. It is wrapped in act
    // because the feed notifies its listeners synchronously.
    act(() => hub.cb!({ riderId: 'r1', speed: 27.9 } as unknown as HubLocationUpdate));
    expect(screen.getByTestId('ride-speed').props.children).toBe('27');

    fireEvent.press(screen.getByLabelText('Select Bala'));
    expect(hub.calls.slice(-2)).toEqual(['leave r1', 'join r2']);
    // The switch cleared the live speed and no fix for r2 has come in, so the payload's 41.6 is
    // what remains to show.
    expect(screen.getByTestId('ride-speed').props.children).toBe('41');
    // Selecting the followed rider again changes nothing.
    fireEvent.press(screen.getByLabelText('Select Bala'));
    expect(hub.calls.slice(-2)).toEqual(['leave r1', 'join r2']);
  });

  // The rider on display and the stored selection may differ. Here the stored id stays r2 while
  // Asha is shown as selected, so code that needs the visible rider can't rely on the stored id
  // alone.
  it('falls back to the first rider when the selected one leaves the payload, keeping the stored selection', async () => {
    const { kit, hub } = await show([dashboardRider({ id: 'r1', fullName: 'Asha' }), dashboardRider({ id: 'r2', fullName: 'Bala' })]);
    fireEvent.press(screen.getByLabelText('Select Bala'));
    kit.setHandler(() => ({ status: 200, body: dashboardBody([dashboardRider({ id: 'r1', fullName: 'Asha' })]) }));
    // Jest hands back the module instance already loaded by the screen, so the notifier reached
    // through it is the one the mounted screen listens to.
    const { dashboardProvider } = require('./dashboardProvider') as typeof import('./dashboardProvider');
    await act(() => kit.container.notifier(dashboardProvider).fetchDashboard());
    expect(kit.container.read(selectedRiderIdProvider)).toBe('r2');
    expect(screen.getByLabelText('Select Asha').props.accessibilityState).toMatchObject({ selected: true });
    // The last hub call is still the join from the press, so falling back to the first rider did
    // not move the feed to another group.
    expect(hub.calls.at(-1)).toBe('join r2');
  });

  it('shows the error with Retry, which loads again', async () => {
    const s = await show([]);
    s.kit.setHandler(() => ({ status: 500 }));
    const { dashboardProvider } = require('./dashboardProvider') as typeof import('./dashboardProvider');
    await act(() => s.kit.container.notifier(dashboardProvider).fetchDashboard());
    expect(screen.getByText('Error: The server answered 500.')).toBeTruthy();
    s.kit.setHandler(() => ({ status: 200, body: dashboardBody([]) }));
    // The press and the flush share one act because Retry starts an asynchronous load whose result
    // must be rendered before the check.
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
      await flushMicrotasks();
    });
    expect(screen.getByText('No Active Ride')).toBeTruthy();
  });

  it('never shows the banner while the stored flag is true', async () => {
    await show([dashboardRider()], { granted: true });
    expect(screen.queryByTestId('full-screen-banner')).toBeNull();
  });

  // The first request resolves to false, which leaves the flag false and the banner up. The mock
  // is then switched to true, and the second press hides the banner.
  it('shows the banner when not granted; a refused request keeps it, a granted one hides it', async () => {
    const s = await show([dashboardRider()], { granted: false, ensure: false });
    expect(screen.getByText('Emergency alerts may not show full-screen')).toBeTruthy();
    // The async act waits for the permission promise, so the state change that follows it has been
    // applied when the banner is checked.
    await act(async () => fireEvent.press(screen.getByText('Enable full-screen alerts')));
    expect(screen.getByTestId('full-screen-banner')).toBeTruthy();
    s.ensure.mockResolvedValue(true);
    await act(async () => fireEvent.press(screen.getByText('Enable full-screen alerts')));
    expect(screen.queryByTestId('full-screen-banner')).toBeNull();
  });

  it('asks before removing; Cancel keeps the rider, a failed removal says so', async () => {
    const s = await show([dashboardRider({ id: 'r1', fullName: 'Asha' })]);
    fireEvent.press(screen.getByLabelText('Remove Asha'));
    expect(screen.getByText('Remove Rider?')).toBeTruthy();
    expect(
      screen.getByText('This will unlink Asha from your account. If they have no other guardian linked, their account will be permanently deleted.'),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    // Cancelling must send no DELETE request at all, not just leave the rider on screen.
    expect(s.kit.sent.filter((r) => r.method === 'DELETE')).toEqual([]);

    // Only the DELETE is refused; other requests still return Asha. The message expected below is
    // the app's fixed wording, not the "no" from the server's body.
    s.kit.setHandler((req) => (req.method === 'DELETE' ? { status: 403, body: { message: 'no' } } : { status: 200, body: dashboardBody([dashboardRider({ id: 'r1', fullName: 'Asha' })]) }));
    fireEvent.press(screen.getByLabelText('Remove Asha'));
    await act(async () => {
      fireEvent.press(screen.getByText('Remove'));
      await flushMicrotasks();
    });
    expect(screen.getByText('Failed to remove rider. Please try again.')).toBeTruthy();
  });

  // Editing loads the rider from the separate list, not from the dashboard payload. Asha is
  // therefore visible on the card and yet not found while that list is empty.
  it('says so when the rider to edit is not in the freshly loaded list, and opens the sheet when it is', async () => {
    const s = await show([dashboardRider({ id: 'r1', fullName: 'Asha' })]);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Edit Asha'));
      await flushMicrotasks();
    });
    expect(screen.getByText('Could not load rider details. Please try again.')).toBeTruthy();

    // Built through UserProfile and toJson so that the answer has the shape the app writes itself,
    // and not a hand-typed copy of it.
    const profile = new UserProfile({ id: 'r1', fullName: 'Asha', phone: '9000000002', userType: 'Rider' }).toJson();
    s.kit.setHandler((req) => (req.path === '/family/g1/riders' ? { status: 200, body: [profile] } : { status: 200, body: dashboardBody([dashboardRider({ id: 'r1', fullName: 'Asha' })]) }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Edit Asha'));
      await flushMicrotasks();
    });
    expect(screen.getByTestId('edit-rider-sheet')).toBeTruthy();
    expect(screen.getByTestId('edit-rider-phone').props.children).toBe('9000000002');
  });

  it('opens the map, history and analytics of the shown rider and disconnects the feed when closed', async () => {
    const { hub } = await show([dashboardRider({ id: 'r1', fullName: 'Asha' })]);
    fireEvent.press(screen.getByTestId('view-live-map'));
    fireEvent.press(screen.getByTestId('view-ride-history'));
    fireEvent.press(screen.getByTestId('view-safety-analytics'));
    // Looks at the last three calls only, since push still holds those of earlier tests. The map
    // route gets just the path, while history and analytics also pass the rider's name as the
    // second argument.
    expect((push as jest.Mock).mock.calls.slice(-3)).toEqual([['/rider-map/r1'], ['/rider-history/r1', 'Asha'], ['/rider-analytics/r1', 'Asha']]);
    // Unmounting runs the screen's effect cleanup, which disposes the feed and so disconnects the
    // hub.
    screen.unmount();
    expect(hub.calls.at(-1)).toBe('disconnect');
  });
});
