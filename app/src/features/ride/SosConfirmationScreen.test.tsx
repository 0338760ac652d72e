/*
 * Drives the SOS screen through its countdown with fake timers and checks what it shows, vibrates
 * and posts. Each test calls `renderSos`, which injects a fixed position, a scripted sign-in and a
 * fake client, and hands back arrays that fill up as the screen acts. Navigation is mocked at
 * module level, so the back listener and the `pop` calls are shared by all tests and must be reset
 * before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { apiClientProvider } from '../../core/network/ApiClient';
import { ProviderContainer } from '../../core/state';
import { ProviderScope } from '../../core/state/react';
import type { PositionFix } from '../../platform/location/types';
import { ScriptedAuth } from '../auth/fakeAuth';
import { authProvider } from '../auth/authProvider';
import { UserProfile } from '../auth/UserProfile';
import { SosConfirmationScreen, setSosScreenDeps } from './SosConfirmationScreen';

type BeforeRemove = (e: { preventDefault: () => void }) => void;
/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock", so the prefix has to stay.
 */
const mockNav = { listeners: [] as BeforeRemove[], addListener: jest.fn((_n: string, l: BeforeRemove) => { mockNav.listeners.push(l); return () => undefined; }) };
jest.mock('@react-navigation/native', () => ({ useNavigation: () => mockNav, useRoute: () => ({ params: { _r: 'r1' } }) }));
jest.mock('../../core/navigation/router', () => ({ pop: jest.fn() }));
const router = jest.requireMock('../../core/navigation/router') as { pop: jest.Mock };

const fix: PositionFix = { latitude: 18.52, longitude: 73.85, timestamp: 0, accuracy: 5, speed: 0, heading: 0 };

function renderSos(status: number | 'throws' = 200, signedIn = true) {
  const haptics: string[] = [];
  const posts: unknown[] = [];
  setSosScreenDeps({
    haptics: { impact: (k) => haptics.push(k) },
    sos: {
      location: { getCurrentPosition: async () => fix, getLastKnownPosition: async () => null },
      // Looks up the global timer at call time, so it reaches the fake one installed in
      // `beforeEach`.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      log: () => undefined,
    },
  });
  const auth = new ScriptedAuth();
  if (signedIn) auth.emit({ kind: 'AuthAuthenticated', user: new UserProfile({ id: 'rider-1', fullName: 'K', phone: '1', userType: 'Rider' }), token: 't' });
  const api = {
    post: async (p: string, body: unknown) => {
      // Recorded before the throw, so a failed attempt still counts as a post.
      posts.push([p, body]);
      if (status === 'throws') throw new Error('offline');
      return { statusCode: status, data: null };
    },
  };
  const container = new ProviderContainer([
    [authProvider, () => auth],
    [apiClientProvider, () => api],
  ]);
  const view = render(
    <ProviderScope container={container}>
      <SosConfirmationScreen />
    </ProviderScope>,
  );
  return { haptics, posts, view };
}

/** Whether a back gesture now would be refused. */
function backRefused(): boolean {
  // Asks the newest listener, since the screen may register again as its state changes and the
  // mock never removes old ones.
  const e = { preventDefault: jest.fn() };
  mockNav.listeners.at(-1)!(e);
  return e.preventDefault.mock.calls.length > 0;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Otherwise `backRefused` could ask a listener left by an earlier test.
  mockNav.listeners = [];
  router.pop.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  setSosScreenDeps(null);
});

describe('SOS confirmation', () => {
  it('counts down five seconds with haptics, then posts the position and reports the guardian alerted', async () => {
    const { haptics, posts } = renderSos();
    expect(haptics).toEqual(['heavy']);
    expect(screen.getByTestId('sos-digits')).toHaveTextContent('05');
    expect(backRefused()).toBe(true);
    // The async `act` also lets pending promises settle. Three of the five seconds have passed, so
    // the digits show 02.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('sos-digits')).toHaveTextContent('02');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('sos-sentence')).toHaveTextContent('Activating in 1 second. Your guardian will be alerted with your live location.');
    // One heavy impact on opening and a medium one for each of the first four seconds; the fifth
    // sends the alert and adds none, so the count stays at five.
    expect(haptics).toEqual(['heavy', 'medium', 'medium', 'medium', 'medium']);
    expect(posts).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(posts).toEqual([['/sos/trigger', { riderId: 'rider-1', latitude: 18.52, longitude: 73.85 }]]);
    expect(screen.getByText('Guardian Alerted')).toBeTruthy();
    expect(haptics).toHaveLength(5);
    expect(backRefused()).toBe(false);
    fireEvent.press(screen.getByText('CLOSE'));
    expect(router.pop).toHaveBeenCalledWith(undefined, { _r: 'r1' });
  });

  it.each([
    ['an error status', 500, true],
    ['a network error', 'throws' as const, true],
    ['nobody signed in', 200, false],
  ])('%s ends in "Could Not Reach Server"', async (_n, status, signedIn) => {
    const { posts } = renderSos(status, signedIn);
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Could Not Reach Server')).toBeTruthy();
    // A failing server is tried exactly once; with nobody signed in there is no rider to report,
    // so nothing is posted.
    expect(posts).toHaveLength(signedIn ? 1 : 0);
  });

  it('closing during the countdown stops it: nothing is sent', async () => {
    const { posts, view } = renderSos();
    await act(async () => jest.advanceTimersByTime(2000));
    view.unmount();
    // Runs far past the three seconds that were left, so a timer that outlived the screen would
    // show up as a post.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(posts).toEqual([]);
  });
});
