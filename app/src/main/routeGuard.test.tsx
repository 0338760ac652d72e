/*
 * Checks who may open which route, in two parts. The first runs the access rule directly over the
 * real route tables for a guest, a rider and a guardian. The second mounts a guarded page with a
 * scripted sign-in state and watches whether the page is drawn or a redirect is requested.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { go } from '../core/navigation/router';
import { ProviderScope } from '../core/state/react';
import { scriptedContainer } from '../features/auth/fakeAuth';
import type { AuthState } from '../features/auth/authProvider';
import { UserProfile } from '../features/auth/UserProfile';
import { guarded } from './RouteGuard';
import { accessFor } from './routeAccess';
import { pathlessPages, routeTable } from './routes';
import type { RouteDef } from './routes';

// Only `go` is replaced, so redirects can be observed without a navigator; the rest of the router
// stays real because the route tables and the guard load it too.
jest.mock('../core/navigation/router', () => ({
  ...jest.requireActual('../core/navigation/router'),
  go: jest.fn(),
}));

const signedIn = (userType: string): AuthState => ({
  kind: 'AuthAuthenticated',
  user: new UserProfile({ id: 'u-1', fullName: 'U', phone: '9876543210', userType }),
  token: 't',
});
/**
 * Any state that is not `AuthAuthenticated` counts as a guest; the initial state stands for them
 * here.
 */
const states: Record<string, AuthState> = {
  guest: { kind: 'AuthInitial' },
  rider: signedIn('Rider'),
  guardian: signedIn('Guardian'),
};

/**
 * Accepts a path or a name, since pathless pages can only be found by name, and throws with the
 * route's name when neither table has it.
 */
function route(nameOrPath: string): RouteDef {
  const r = [...routeTable, ...pathlessPages].find((x) => x.path === nameOrPath || x.name === nameOrPath);
  if (!r) throw new Error(`no route ${nameOrPath}`);
  return r;
}

describe('who lands where', () => {
  // "open" means the page itself shows; otherwise the user's own home.
  it.each<[string, string, string, string]>([
    // route                      guest       rider               guardian
    ['/', 'open', 'open', 'open'],
    ['/login', 'open', 'open', 'open'],
    ['register', 'open', 'open', 'open'],
    ['/dashboard', '/login', '/rider-dashboard', 'open'],
    ['/rider-dashboard', '/login', 'open', '/dashboard'],
    ['/rider-registration', '/login', '/rider-dashboard', 'open'],
    ['/vehicle-onboarding', '/login', '/rider-dashboard', 'open'],
    ['/monitor/configure-zone', '/login', '/rider-dashboard', 'open'],
    ['/geofences/:riderId', '/login', '/rider-dashboard', 'open'],
    ['/rider-map/:riderId', '/login', '/rider-dashboard', 'open'],
    ['/rider-history/:riderId', '/login', '/rider-dashboard', 'open'],
    ['/rider-analytics/:riderId', '/login', '/rider-dashboard', 'open'],
    ['/safety-setup', '/login', '/rider-dashboard', 'open'],
    ['/terms-conditions', '/login', '/rider-dashboard', 'open'],
    ['/emergency-contacts', '/login', 'open', 'open'],
    ['/settings', '/login', '/rider-dashboard', 'open'],
    ['profile', '/login', 'open', 'open'],
  ])('%s: guest %s, rider %s, guardian %s', (r, guest, rider, guardian) => {
    const landing = (s: AuthState) => {
      const a = accessFor(route(r).allow, s);
      return a.kind === 'open' ? 'open' : a.to;
    };
    // Comparing the three landings as one array shows all of them when a row fails.
    expect([landing(states.guest!), landing(states.rider!), landing(states.guardian!)]).toEqual([guest, rider, guardian]);
  });

  it('counts any user type other than Rider as a guardian', () => {
    expect(accessFor(route('/dashboard').allow, signedIn('Admin'))).toEqual({ kind: 'open' });
    // The comparison is exact: lower-case "rider" is not "Rider", so it counts as a guardian, is
    // not on the rider page's list and goes to `/dashboard`.
    expect(accessFor(route('/rider-dashboard').allow, signedIn('rider'))).toEqual({ kind: 'redirect', to: '/dashboard' });
  });
});

describe('the guarded page', () => {
  // Wrapped once, outside the tests, because each call to `guarded` makes a new component type,
  // and React would drop the state of the old one.
  const Secret = guarded({ name: 'secret', allow: ['Guardian'], component: () => <Text>guardian only</Text> });

  function mount(state: AuthState, restore?: Promise<void>) {
    const { container, auth } = scriptedContainer();
    // The guard reads this promise in an effect at mount, so it has to be replaced before
    // rendering.
    if (restore) Object.defineProperty(auth, '_autoLoginFuture', { value: restore });
    // Emitted before rendering, so the guard's first render already sees this state.
    auth.emit(state);
    render(
      <ProviderScope container={container}>
        <Secret />
      </ProviderScope>,
    );
    return auth;
  }

  it('sends a rider to the rider dashboard without drawing the page', async () => {
    mount(states.rider!);
    // An empty async `act` lets pending promises and effects run, the redirect among them.
    await act(async () => undefined);
    expect(screen.queryByText('guardian only')).toBeNull();
    expect(go).toHaveBeenCalledWith('/rider-dashboard');
  });

  it('waits for the stored sign-in before deciding, so a reload keeps a guardian on the page', async () => {
    let finish!: () => void;
    // A promise runs its executor at once, so `finish` is assigned before `mount` is entered.
    const auth = mount(states.guest!, new Promise<void>((r) => (finish = r)));
    await act(async () => undefined);
    // A guest with an unfinished restore is undecided: there is no access result yet, so neither
    // the page nor a redirect may appear.
    expect(go).not.toHaveBeenCalled();
    expect(screen.queryByText('guardian only')).toBeNull();
    await act(async () => {
      // The sign-in comes before the restore ends; in the other order the guard could see a
      // restored guest and go to `/login`.
      auth.emit(states.guardian!);
      finish();
    });
    expect(screen.getByText('guardian only')).toBeTruthy();
    expect(go).not.toHaveBeenCalled();
  });

  it('sends a signed-out user to the login once the restore finds nothing', async () => {
    let finish!: () => void;
    mount(states.guest!, new Promise<void>((r) => (finish = r)));
    // The restore ends with the state still `AuthInitial`, so the guard now decides: a guest is
    // not on the list and is sent to the login.
    await act(async () => finish());
    expect(go).toHaveBeenCalledWith('/login');
  });

  it('keeps an admitted page open while the sign-in state passes through loading', async () => {
    const auth = mount(states.guardian!);
    await act(async () => undefined);
    // By itself `AuthLoading` counts as a guest and would lead to `/login`. The guard remembers
    // that it has admitted the page and no longer asks the access rule.
    await act(async () => auth.emit({ kind: 'AuthLoading' }));
    expect(screen.getByText('guardian only')).toBeTruthy();
    expect(go).not.toHaveBeenCalled();
  });
});
