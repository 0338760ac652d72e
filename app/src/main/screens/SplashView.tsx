/*
 * Shows the start page while the stored sign-in is restored, then sends the user on. The effect
 * waits for the auth notifier's restore, tops the time up to the minimum, and gives the state it
 * then reads to splashTarget for the path. `navigate` and `clock` can be passed in, which the
 * tests use, but both are effect dependencies: a new function on each render would start the wait
 * again.
 */
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useContainer } from '../../core/state/react';
import { go } from '../../core/navigation/router';
import { systemClock } from '../../core/utils/clock';
import type { Clock } from '../../core/utils/clock';
import { ProductTitle } from '../../core/views/ProductTitle';
import { ShieldWidget } from '../../core/views/ShieldWidget';
import { Page } from '../../core/views/Page';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { authProvider } from '../../features/auth/authProvider';
import type { AuthState } from '../../features/auth/authProvider';

/**
 * Counted from the start of the effect, so it is a floor and not a delay added to the restore.
 */
export const SPLASH_MIN_MS = 800;

/** Where the splash sends a user once the stored sign-in has been restored. */
export function splashTarget(state: AuthState): string {
  if (state.kind === 'AuthAuthenticated') {
    // The match is exact, so a signed-in user of any other type, such as 'Admin', goes to
    // '/dashboard'.
    return state.user.userType === 'Rider' ? '/rider-dashboard' : '/dashboard';
  }
  return '/login';
}

export function SplashView({
  navigate = go,
  clock = systemClock,
}: {
  navigate?: (path: string) => void;
  clock?: Clock;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const container = useContainer();
  useEffect(() => {
    let shown = true;
    const started = clock.now();
    const notifier = container.notifier(authProvider);
    void (async () => {
      try {
        await notifier._autoLoginFuture;
      } catch {
        // A failed restore leaves the initial state: the user signs in again.
      }
      // A restore of 100 ms leaves 700 to wait; one of 2000 ms leaves none.
      const elapsed = clock.now() - started;
      if (elapsed < SPLASH_MIN_MS) {
        await new Promise<void>((r) => clock.setTimeout(r, SPLASH_MIN_MS - elapsed));
      }
      // Checked after both waits, since the view can go away during either; without it a splash
      // that is gone would still navigate.
      if (!shown) return;
      // Read now and not at mount, when the restore had not yet settled the state.
      navigate(splashTarget(container.read(authProvider)));
    })();
    return () => {
      shown = false;
    };
  }, [container, navigate, clock]);

  return (
    <Page testID="splash-page" contentStyle={styles.page}>
      <View style={styles.page} testID="splash">
        <ShieldWidget size={72} />
        <ProductTitle style={styles.title} />
        <Text style={styles.subtitle}>Smart Two-Wheeler Safety</Text>
        <ActivityIndicator color={c.primary} style={styles.spinner} />
      </View>
    </Page>
  );
}

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
    title: { fontSize: 32, fontWeight: 'bold', letterSpacing: 0.5 },
    subtitle: { color: c.onSurfaceVariant, fontSize: 16 },
    spinner: { marginTop: 16 },
  });
