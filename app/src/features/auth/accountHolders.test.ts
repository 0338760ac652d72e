/*
 * Signs out through the account controller on an in-memory preference store and checks that a
 * plain holder is rebuilt on its next read, that a keyed one is reset through its function, and
 * that unregistered names in the reset list do no harm.
 */
import { configurePreferences, getPreferences } from '../../core/preferences/Preferences';
import { PrefKeys } from '../../core/preferences/keys';
import { ProviderContainer, provider } from '../../core/state';
import { MemoryKeyValueBackend } from '../../platform/keyValue/memory';
import { registerAccountHolder } from './accountHolders';
import { authProvider } from './authProvider';

describe('account holders in the running app', () => {
  it('sign-out rebuilds every registered holder, plain or keyed, and skips names nobody registered', async () => {
    configurePreferences(() => new MemoryKeyValueBackend({ [PrefKeys.lastAddedRiderId.name]: 'r-1' }));
    let builds = 0;
    const dashboard = provider('dashboardProvider', () => ++builds);
    const keyedResets: string[] = [];
    registerAccountHolder('dashboardProvider', dashboard);
    registerAccountHolder('geofenceNotifierProvider', () => keyedResets.push('geofences'));

    const container = new ProviderContainer();
    const auth = container.notifier(authProvider);
    await auth._autoLoginFuture;
    expect(container.read(dashboard)).toBe(1);
    // The second read builds nothing, so the later 2 can come only from the reset.
    expect(container.read(dashboard)).toBe(1);

    await auth.logout();
    expect(container.read(dashboard)).toBe(2);
    // The other listed names have no holder here and must be passed over without an error.
    expect(keyedResets).toEqual(['geofences']);
    expect((await getPreferences()).has(PrefKeys.lastAddedRiderId)).toBe(false);
    expect(auth.state.kind).toBe('AuthInitial');
  });
});
