/*
 * Builds simple screens that print their title, path, route params and signed-in user.
 * makePlaceholder fixes the title, path and options once and returns a component that reads the
 * route and the sign-in state whenever it renders. The profile link needs both the option and a
 * signed-in user.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { pushPage } from '../../core/navigation/router';
import { useProvider } from '../../core/state/react';
import { Page } from '../../core/views/Page';
import type { ColorScheme } from '../../core/views/theme';
import { useThemedStyles } from '../../core/views/useColors';
import { authProvider } from '../../features/auth/authProvider';

/**
 * Stands in for a screen that has not been built yet; names its route and the user. A home
 * screen's stand-in also opens the profile (its tab on the real dashboard), so the signed-in
 * user can sign out.
 */
export function makePlaceholder(
  title: string,
  path: string,
  options: { profileLink?: boolean } = {},
) {
  // A new component type comes out of every call, and React remounts when the type changes. Call
  // the factory once, outside any render, or the screen loses its state.
  return function PlaceholderScreen() {
    const styles = useThemedStyles(makeStyles);
    const route = useRoute();
    const auth = useProvider(authProvider);
    // Keys that start with '_' are held back from the display: { riderId: 'r1', _x: '1' } prints
    // just 'riderId: r1'. A route without params gives an empty list.
    const params = Object.entries((route.params ?? {}) as Record<string, string>).filter(
      ([k]) => !k.startsWith('_'),
    );
    // The name below uses `||` rather than `??`, so an empty fullName also falls back to the
    // user's id.
    return (
      <Page wide>
        <View style={styles.page} testID={`placeholder-${route.name}`}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.path}>{path}</Text>
          {params.map(([k, v]) => (
            <Text key={k} style={styles.path}>{`${k}: ${v}`}</Text>
          ))}
          {auth.kind === 'AuthAuthenticated' ? (
            <Text style={styles.path}>{`Signed in as ${auth.user.fullName || auth.user.id}`}</Text>
          ) : null}
          {options.profileLink && auth.kind === 'AuthAuthenticated' ? (
            <Text
              accessibilityRole="link"
              style={styles.link}
              onPress={() => void pushPage('profile')}
              testID="placeholder-profile"
            >
              Profile
            </Text>
          ) : null}
        </View>
      </Page>
    );
  };
}

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
    title: { fontSize: 22, fontWeight: '600', color: c.onSurface },
    path: { color: c.onSurfaceVariant },
    link: { color: c.primary, fontWeight: '700', marginTop: 12 },
  });
