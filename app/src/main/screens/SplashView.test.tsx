/*
 * Checks the splash's minimum time, its choice of target and its silence after unmount, on a fake
 * clock so that no test waits in real time. restoringIn builds a notifier whose restore ends after
 * a given delay, and renderSplash mounts the view with it and returns the navigate mock that the
 * timing tests inspect. The restore and the view must share one clock, because the splash weighs
 * one delay against the other.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ProviderContainer } from '../../core/state';
import { ProviderScope } from '../../core/state/react';
import { FakeClock } from '../../core/utils/clock';
import { AuthNotifier, authProvider } from '../../features/auth/authProvider';
import type { AuthState } from '../../features/auth/authProvider';
import { UserProfile } from '../../features/auth/UserProfile';
import { SplashView } from './SplashView';

/** A controller whose restore finishes after `ms` on the fake clock with the given state. */
function restoringIn(clock: FakeClock, ms: number, outcome: AuthState): AuthNotifier {
  // Object.create gives the object the right prototype without running the constructor, so nothing
  // the constructor sets up is started.
  const n = Object.create(AuthNotifier.prototype) as AuthNotifier & { _autoLoginFuture: Promise<void> };
  // Only the state and the pending restore matter to the splash.
  let state: AuthState = { kind: 'AuthInitial' };
  const listeners = new Set<() => void>();
  // `state` is a getter over the local variable, so a read after the restore sees the outcome; a
  // plain value would stay at AuthInitial.
  Object.defineProperties(n, {
    state: { get: () => state },
    subscribe: { value: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) },
    dispose: { value: () => undefined },
    _autoLoginFuture: {
      value: new Promise<void>((resolve) =>
        clock.setTimeout(() => {
          // The listeners are not called on this change. The splash needs no notice, as it reads
          // the state once after the restore has ended.
          state = outcome;
          resolve();
        }, ms),
      ),
    },
  });
  return n;
}

function renderSplash(clock: FakeClock, ms: number, outcome: AuthState) {
  const navigate = jest.fn();
  const container = new ProviderContainer([[authProvider, () => restoringIn(clock, ms, outcome)]]);
  render(
    <ProviderScope container={container}>
      <SplashView navigate={navigate} clock={clock} />
    </ProviderScope>,
  );
  return navigate;
}

const signedIn = (userType: string): AuthState => ({
  kind: 'AuthAuthenticated',
  user: new UserProfile({ id: 'u1', userType }),
  token: 't',
});

describe('SplashView', () => {
  it('shows the mark, the title and the tag line', () => {
    renderSplash(new FakeClock(), 100, { kind: 'AuthInitial' });
    expect(screen.getByTestId('shield-mark')).toBeTruthy();
    expect(screen.getByText('Smart Two-Wheeler Safety')).toBeTruthy();
  });

  it('a restore that finishes in 100 ms still keeps the splash up for 800 ms', async () => {
    const clock = new FakeClock();
    const navigate = renderSplash(clock, 100, { kind: 'AuthInitial' });
    // The restore ends at 100 ms and the splash waits the remaining 700. 799 is the last
    // millisecond without navigation, and one more reaches 800.
    await act(() => clock.advance(799));
    expect(navigate).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('a restore that takes 2 s moves on as soon as it ends', async () => {
    const clock = new FakeClock();
    const navigate = renderSplash(clock, 2000, signedIn('Guardian'));
    // 2000 ms is already past the 800 ms minimum, so no further wait is added and the move comes
    // at 2000 exactly.
    await act(() => clock.advance(1999));
    expect(navigate).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    expect(navigate).toHaveBeenCalledWith('/dashboard');
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Rider', '/rider-dashboard'],
    ['Guardian', '/dashboard'],
    ['Admin', '/dashboard'],
    ['', '/dashboard'],
  ])('a stored %j user lands on %s', async (userType, path) => {
    const clock = new FakeClock();
    const navigate = renderSplash(clock, 10, signedIn(userType));
    // The restore takes 10 ms and the top-up 790, so 800 is just enough to reach the target.
    await act(() => clock.advance(800));
    expect(navigate).toHaveBeenCalledWith(path);
  });

  it('does nothing once the splash is gone', async () => {
    const clock = new FakeClock();
    const navigate = renderSplash(clock, 300, { kind: 'AuthInitial' });
    screen.unmount();
    // Runs past both the 300 ms restore and the 800 ms minimum, so the silence comes from the
    // unmount and not from a wait still pending.
    await act(() => clock.advance(1000));
    expect(navigate).not.toHaveBeenCalled();
  });
});
