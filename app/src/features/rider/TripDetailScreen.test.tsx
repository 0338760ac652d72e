/*
 * Renders the trip detail screen against a fake API client and checks what a reader would see for
 * a finished trip, a running trip and a failed route request. The fixtures come from the server's
 * own tests, so both sides are held to the same payloads. Each test renders, flushes the pending
 * requests and then queries the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import tripDetail from '../../../../server/test/fixtures/payloads/trip-detail.json';
import tripRunning from '../../../../server/test/fixtures/payloads/trip-detail-running.json';
import { apiClientProvider } from '../../core/network/ApiClient';
import { ProviderContainer } from '../../core/state';
import { ProviderScope } from '../../core/state/react';
import { TripDetailScreen } from './TripDetailScreen';

// The mocked route supplies trip id t1, which is why the fake client answers for
// /dashboard/trip/t1. The rest of the navigation library stays real.
jest.mock('@react-navigation/native', () => ({ ...jest.requireActual('@react-navigation/native'), useRoute: () => ({ params: { tripId: 't1' } }) }));
jest.mock('../../core/navigation/router', () => ({ pop: jest.fn(), pushPage: jest.fn(async () => undefined), extraOf: () => undefined }));

/**
 * Puts the fake client in a fresh container for each test, so no loaded state carries over.
 * Passing an Error as the route makes that request fail.
 */
function renderTrip(detail: unknown, route: unknown[] | Error) {
  let routeCalls = 0;
  const api = {
    get: async (p: string) => {
      if (p === '/dashboard/trip/t1') return { statusCode: 200, data: detail };
      // Any path other than the trip detail is taken for the route request and counted, before the
      // throw, so failed attempts count too.
      routeCalls++;
      if (route instanceof Error) throw route;
      return { statusCode: 200, data: route };
    },
  };
  render(
    <ProviderScope container={new ProviderContainer([[apiClientProvider, () => api]])}>
      <TripDetailScreen />
    </ProviderScope>,
  );
  // Returned as a function because the count changes after renderTrip has returned; a plain number
  // would stay at its old value.
  return { routeCalls: () => routeCalls };
}

/**
 * The async act lets resolved promises and the state updates they cause settle before the
 * assertions run.
 */
const flush = () => act(async () => undefined);

describe('trip detail', () => {
  it('shows the metrics, where the points went and every insight of a finished trip', async () => {
    renderTrip(tripDetail, [{ latitude: 18.52, longitude: 73.85 }, { latitude: 18.53, longitude: 73.86 }]);
    await flush();
    expect(screen.getByText('Trip Detail - TRP-GGGP85')).toBeTruthy();
    expect(screen.getByText('Unavailable for 8 min')).toBeTruthy();
    expect(screen.getByText('Max: 50 km/h')).toBeTruthy();
    expect(screen.getByText('Cons: 0.0 kWh')).toBeTruthy();
    expect(screen.getByTestId('breakdown-line')).toHaveTextContent('Started at 100, lost 18 pts from the violations below.');
    expect(screen.getAllByTestId('breakdown-row')).toHaveLength(3);
    expect(screen.getByText('Hard Braking')).toBeTruthy();
    expect(screen.getByText('-10 pts')).toBeTruthy();
    // The SOS and the zone crossing cost nothing: listed as insights, not in the breakdown.
    expect(screen.getAllByTestId('insight')).toHaveLength(6);
    expect(screen.getByText('Emergency SOS triggered')).toBeTruthy();
    expect(screen.getAllByText('45 km/h at event')).toHaveLength(2);
    expect(screen.getByTestId('route-map-view')).toBeTruthy();
    expect(screen.getByTestId('map-expand')).toBeTruthy();
  });

  it('a running trip reads "In progress" and has no location row without gaps', async () => {
    renderTrip(tripRunning, []);
    await flush();
    // Two spaces either side of the arrow.
    expect(screen.getByText(/In progress$/).props.children).toBe('Dec 19, 8:00 AM  →  In progress');
    // queryByText gives null for a missing element, where getByText would throw.
    expect(screen.queryByText('Location Availability')).toBeNull();
    expect(screen.getByText('No route recorded for this trip')).toBeTruthy();
  });

  it('a failed route keeps the rest of the page and retries on its own', async () => {
    const { routeCalls } = renderTrip(tripRunning, new Error('offline'));
    await flush();
    expect(screen.getByText('Could not load route')).toBeTruthy();
    expect(screen.getByText('Score Breakdown')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    await flush();
    // One request from the first render and one from pressing Retry.
    expect(routeCalls()).toBe(2);
  });
});
