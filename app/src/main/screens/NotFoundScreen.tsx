/*
 * Shows a 404 page that names the address that failed to match and offers two ways out. The
 * address is taken from the route's params first, then from the browser's location, and a general
 * sentence is shown when neither has one. Closing the title bar pops the page and hands its params
 * on to the router, while the button goes to '/', where the splash picks the login or the user's
 * home.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { go, pop } from '../../core/navigation/router';
import { Page } from '../../core/views/Page';
import { TitleBar } from '../../core/views/forms/TitleBar';
import type { ColorScheme } from '../../core/views/theme';
import { useThemedStyles } from '../../core/views/useColors';

/** The router's standard page for a path outside the route table. */
export function NotFoundScreen() {
  const styles = useThemedStyles(makeStyles);
  // `params` can be undefined, and a phone normally has no global `location`, so both lookups are
  // optional. If both come up empty, `path` is undefined and the text falls back to 'This page
  // does not exist.'
  const route = useRoute();
  // Opened by a deep link the params carry nothing; the browser's address bar has the path.
  const path =
    (route.params as { path?: string } | undefined)?.path ??
    (globalThis as { location?: { pathname?: string } }).location?.pathname;
  return (
    <Page
      header={
        <TitleBar
          title="Page not found"
          onClose={() => pop(undefined, route.params as Record<string, unknown>)}
        />
      }
    >
      <View style={styles.page} testID="not-found">
        <Text style={styles.code}>404</Text>
        <Text style={styles.title}>Page not found</Text>
        <Text style={styles.detail}>
          {path ? `No page at ${path}` : 'This page does not exist.'}
        </Text>
        <Pressable accessibilityRole="button" onPress={() => go('/')} style={styles.button}>
          <Text style={styles.buttonText}>Go to the start</Text>
        </Pressable>
      </View>
    </Page>
  );
}

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
    code: { fontSize: 48, fontWeight: 'bold', color: c.primary },
    title: { fontSize: 20, fontWeight: '600', color: c.onSurface },
    detail: { color: c.onSurfaceVariant },
    button: {
      marginTop: 16,
      backgroundColor: c.primary,
      paddingHorizontal: 16,
      paddingVertical: 10,
      borderRadius: 8,
    },
    buttonText: { color: c.onPrimary, fontWeight: '600' },
  });
