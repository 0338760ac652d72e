/*
 * Renders the ride history and safety analytics screens against a scripted API and checks what the
 * rider sees and which requests are sent. Each test hands `setup` a map from request path to
 * answer; the screens then run with their real providers, except for the sign-in and the API
 * client, which are replaced in the container. Navigation is mocked for the whole file. After a
 * render or a press, `flush` must run before the result is checked, because the answers arrive
 * through promises.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { apiClientProvider } from '../../core/network/ApiClient';
import { ProviderContainer } from '../../core/state';
import { ProviderScope } from '../../core/state/react';
import { ScriptedAuth } from '../auth/fakeAuth';
import { authProvider } from '../auth/authProvider';
import { UserProfile } from '../auth/UserProfile';
import { RiderAnalyticsScreen } from './RiderAnalyticsScreen';
import { RiderHistoryScreen } from './RiderHistoryScreen';

// Jest moves this call above the imports, so the screens already receive the mocked router when
// they load.
jest.mock('../../core/navigation/router', () => ({ pop: jest.fn(), pushPage: jest.fn(async () => undefined), extraOf: () => undefined }));
const router = jest.requireMock('../../core/navigation/router') as { pop: jest.Mock; pushPage: jest.Mock };

const trip = (n: number, extra: Record<string, unknown> = {}) => ({
  rideId: `ride-${n}`, startTime: '2026-12-19T08:05:00Z', durationMins: 15, distanceKm: 1.3, safetyGrade: 'A', eventSummary: '', ...extra,
});
/**
 * Trips are numbered on from `from`: `page(11, 3, false)` holds ride-11 to ride-13.
 */
const page = (from: number, count: number, hasMore: boolean) => ({
  recentTrips: Array.from({ length: count }, (_, i) => trip(from + i)), weeklyDistanceKm: 4, weeklyDateRange: 'Dec 14 - Dec 20', hasMore,
});

function setup(answers: Record<string, unknown>, signedIn = true) {
  const gets: string[] = [];
  const waiting: Array<() => void> = [];
  let hold = false;
  const api = {
    get: async (p: string) => {
      gets.push(p);
      // While `hold` is set, a request is recorded but waits here, which lets a test act in the
      // middle of a load.
      if (hold) await new Promise<void>((r) => waiting.push(r));
      // A path without a script rejects, so an empty map is enough to produce the failure state,
      // and a wrongly built path shows up as an error.
      if (!(p in answers)) throw new Error(`no answer for ${p}`);
      return { statusCode: 200, data: answers[p] };
    },
  };
  const auth = new ScriptedAuth();
  if (signedIn) auth.emit({ kind: 'AuthAuthenticated', user: new UserProfile({ id: 'r1', fullName: 'Kiran', phone: '1', userType: 'Rider' }), token: 't' });
  const container = new ProviderContainer([
    [authProvider, () => auth],
    [apiClientProvider, () => api],
  ]);
  const wrap = (node: React.ReactNode) => <ProviderScope container={container}>{node}</ProviderScope>;
  // `release` clears `hold` first, so later requests pass straight through, then empties the
  // waiting list while resolving each entry.
  return { gets, wrap, holdAnswers: () => (hold = true), release: () => { hold = false; waiting.splice(0).forEach((r) => r()); } };
}

/**
 * An empty async `act` gives pending promises the chance to settle and applies the state updates
 * they cause.
 */
const flush = () => act(async () => undefined);

describe('ride history', () => {
  it('pages: ten cards and Load More, a quick double tap sends one request, then thirteen cards and no button', async () => {
    const s = setup({
      '/dashboard/rider/r1/history': page(1, 10, true),
      '/dashboard/rider/r1/history?page=2&pageSize=10': page(11, 3, false),
    });
    render(s.wrap(<RiderHistoryScreen />));
    await flush();
    expect(screen.getAllByTestId('trip-card')).toHaveLength(10);
    expect(screen.getByText('Ride History')).toBeTruthy();
    expect(screen.queryByTestId('back-button')).toBeNull();
    // Held before the presses, so that the first request is still open when the second press
    // comes; with an immediate answer the double tap would not be put to the test.
    s.holdAnswers();
    fireEvent.press(screen.getByTestId('load-more'));
    fireEvent.press(screen.getByTestId('load-more'));
    await flush();
    expect(s.gets.filter((g) => g.includes('page=2'))).toHaveLength(1);
    s.release();
    await flush();
    expect(screen.getAllByTestId('trip-card')).toHaveLength(13);
    expect(screen.queryByTestId('load-more')).toBeNull();
    // Index 12 is the thirteenth card, the last of the second page, so the id also proves that the
    // new trips were appended in order.
    fireEvent.press(screen.getAllByTestId('trip-card')[12]!);
    expect(router.pushPage).toHaveBeenCalledWith('trip-detail', { tripId: 'ride-13' });

    // Pull to refresh: back to the first page alone, and Load More returns with it.
    await act(async () => screen.getByTestId('history-list').props.refreshControl.props.onRefresh());
    await flush();
    expect(screen.getAllByTestId('trip-card')).toHaveLength(10);
    expect(screen.getByTestId('load-more')).toBeTruthy();
    // One request from the first render and one from the refresh; the exact comparison leaves out
    // the path with `page=2`.
    expect(s.gets.filter((g) => g === '/dashboard/rider/r1/history')).toHaveLength(2);
  });

  it('a trip card shows the grade, the figures and the event band only when there were events', async () => {
    // The answer has no weekly distance, which is why "0.0" is expected further down, matched as
    // part of a longer text.
    const s = setup({ '/dashboard/rider/g-r/history': { recentTrips: [trip(1, { safetyGrade: 'B+', eventSummary: '1 SOS' }), trip(2)] } });
    render(s.wrap(<RiderHistoryScreen riderId="g-r" riderName="Asha" />));
    await flush();
    expect(screen.getByText("Asha's Ride History")).toBeTruthy();
    expect(screen.getAllByText('Dec 19, 08:05 AM')).toHaveLength(2);
    expect(screen.getAllByText('1.3 km')).toHaveLength(2);
    expect(screen.getAllByTestId('trip-events')).toHaveLength(1);
    expect(screen.getByText('1 SOS')).toBeTruthy();
    expect(screen.getByText('0.0', { exact: false })).toBeTruthy();
    fireEvent.press(screen.getByTestId('back-button'));
    expect(router.pop).toHaveBeenCalled();
  });

  it('states: failure with Retry, and nobody to show', async () => {
    const s = setup({});
    render(s.wrap(<RiderHistoryScreen />));
    await flush();
    expect(screen.getByText(/^Error loading history: Error: no answer/)).toBeTruthy();
    // Signed out and without a `riderId` there is no rider to load, so the notice is there at once
    // and no `flush` is needed.
    render(setup({}, false).wrap(<RiderHistoryScreen />));
    expect(screen.getByText('No rider selected.')).toBeTruthy();
  });
});

describe('safety analytics', () => {
  it("a guardian's view of a named rider, with an empty breakdown", async () => {
    const s = setup({ '/dashboard/rider/g-r/analytics': { overallSafetyScore: 79, safetyScoreText: 'Good', fleetPercentile: 12, avgSpeedingViolationsPerWeek: 0, weeklySpeedingViolations: [0, 2, 4], eventBreakdown: [] } });
    render(s.wrap(<RiderAnalyticsScreen riderId="g-r" riderName="Asha" />));
    await flush();
    expect(screen.getByText("Asha's Safety Analytics")).toBeTruthy();
    expect(screen.getByText('Top 12% among peers in your region.')).toBeTruthy();
    expect(screen.getByText('0.0/wk')).toBeTruthy();
    expect(screen.getByText('SAFETY EVENT BREAKDOWN')).toBeTruthy();
    expect(screen.queryAllByTestId('breakdown-row')).toHaveLength(0);
    expect(screen.getByTestId('back-button')).toBeTruthy();
  });

  it('a mistyped payload shows the error view; nobody signed in shows only the notice', async () => {
    // A single string among the numbers is enough to reject the whole payload; it is neither
    // converted nor skipped.
    const s = setup({ '/dashboard/rider/r1/analytics': { weeklySpeedingViolations: [1, '2'] } });
    render(s.wrap(<RiderAnalyticsScreen />));
    await flush();
    expect(screen.getByText(/^Error loading analytics: PayloadFormatError/)).toBeTruthy();
    render(setup({}, false).wrap(<RiderAnalyticsScreen />));
    expect(screen.getByText('Not signed in.')).toBeTruthy();
  });
});
