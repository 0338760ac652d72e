/*
 * Renders the live map screen against a fake hub, a scripted sign-in and a canned HTTP answer,
 * then checks its texts, its close button and the speed warning. renderMap builds a new container
 * with the given riders and lets pending promises settle; after that a test can push a location
 * through the newest entry of hubs. The module mocks fix the route to rider r1 and report that
 * there is no screen to go back to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { go, rootNavigatorKey } from '../../core/navigation/router';
import { ApiClient, apiClientProvider } from '../../core/network/ApiClient';
import { ProviderContainer } from '../../core/state';
import { ProviderScope } from '../../core/state/react';
import { flushMicrotasks } from '../../core/utils/clock';
import { ScriptedAuth } from '../auth/fakeAuth';
import { authProvider } from '../auth/authProvider';
import { UserProfile } from '../auth/UserProfile';
import { FamilyNotifier, FamilyState, familyProvider } from '../family/familyProvider';
import { MapScreen } from './MapScreen';

jest.mock('../../core/navigation/router', () => ({ go: jest.fn(), rootNavigatorKey: { isReady: jest.fn(() => true), canGoBack: jest.fn(() => false), goBack: jest.fn() } }));
jest.mock('@react-navigation/native', () => ({ useRoute: () => ({ params: { riderId: 'r1' } }) }));
/**
 * One entry is added per service constructed, and the list is not emptied between tests, so a test
 * must use the last entry to reach its own screen.
 */
const hubs: Array<{ fix: (u: Record<string, unknown>) => void }> = [];
jest.mock('../../services/SignalRService', () => ({
  SignalRService: class {
    status = 'disconnected';
    onStatusChanged?: (s: string) => void;
    private cb?: (u: Record<string, unknown>) => void;
    constructor() {
      // The callback is looked up when fix is called, not here, because the screen can register it
      // only after construction. A fix sent before that is silently dropped.
      hubs.push({ fix: (u) => this.cb?.(u) });
    }
    async connect() {
      // The status changes before the listener is told, so a listener that reads it sees the new
      // value.
      this.status = 'connected';
      this.onStatusChanged?.('connected');
    }
    async joinRideTracking() {}
    registerLocationCallback(cb: (u: Record<string, unknown>) => void) {
      this.cb = cb;
    }
    registerAlertCallback() {}
    async disconnect() {}
  },
}));

/**
 * The state is set directly from the list and loadRiders does nothing, so no load can replace the
 * riders a test chose or touch the empty object passed to super.
 */
class Family extends FamilyNotifier {
  constructor(riders: readonly UserProfile[]) {
    super({} as never, () => undefined);
    this.state = new FamilyState(riders);
  }
  override async loadRiders() {}
}

async function renderMap(riders: readonly UserProfile[]) {
  // A new Response is made per request because a body can be read only once; sharing one would
  // break the second read.
  const fetchImpl = (async () => new Response(JSON.stringify({ active: false }), { status: 200 })) as unknown as typeof fetch;
  const container = new ProviderContainer([
    [authProvider, () => new ScriptedAuth()],
    [familyProvider, () => new Family(riders)],
    [apiClientProvider, () => new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', fetchImpl, logger: () => undefined })],
  ]);
  render(
    <ProviderScope container={container}>
      <MapScreen />
    </ProviderScope>,
  );
  // Connecting and fetching finish in promise callbacks. Flushing them inside act applies the
  // resulting state before a test looks at the screen.
  await act(async () => flushMicrotasks(50));
}

describe('MapScreen', () => {
  it('names a rider missing from the list "Active Rider", and closes to the dashboard with nothing beneath', async () => {
    await renderMap([]);
    expect(screen.getByTestId('rider-map-title').props.children).toBe('Monitoring: Active Rider');
    expect(screen.getByTestId('rider-map-live').props.children).toBe('LIVE');
    expect(screen.getByTestId('rider-map-sync').props.children).toBe('WAITING FOR SIGNAL');
    expect(screen.getByTestId('rider-map-duration').props.children).toBe('00:00:00');
    expect(screen.getByTestId('rider-map-distance').props.children).toBe('0.0 KM');
    fireEvent.press(screen.getByTestId('rider-map-close'));
    // canGoBack is mocked as false, so closing has to navigate to the dashboard; calling goBack
    // would have nowhere to lead.
    expect(go).toHaveBeenCalledWith('/dashboard');
    expect(rootNavigatorKey.goBack).not.toHaveBeenCalled();
  });

  // The limit itself is still allowed: 50 gives no warning and 50.1 does.
  it.each<[number, string | null]>([
    [50, null],
    [50.1, 'SPEED LIMIT EXCEEDED'],
  ])('at %d km/h warns: %s', async (speed, warning) => {
    await renderMap([new UserProfile({ id: 'r1', fullName: 'Asha Rider', phone: '9', userType: 'Rider' })]);
    expect(screen.getByTestId('rider-map-title').props.children).toBe('Monitoring: Asha Rider');
    // The update arrives from outside React, so act is needed for the render to finish before the
    // checks. It carries no heading, which is why the heading reads as two dashes.
    act(() => hubs.at(-1)!.fix({ lat: 18.5, lng: 73.8, speed }));
    expect(screen.getByTestId('rider-map-heading').props.children).toBe('--');
    if (warning) expect(screen.getByText(warning)).toBeTruthy();
    else expect(screen.getByTestId('rider-map-strip')).toBeTruthy();
  });
});
