import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { go } from '../../core/navigation/router';
import { BRAND_CRIMSON, MUTED_GREY, PAGE_GREY } from '../../core/views/theme';

/** The router's standard page for a path outside the route table. */
export function NotFoundScreen() {
  const route = useRoute();
  // Opened by a deep link the params carry nothing; the browser's address bar has the path.
  const path =
    (route.params as { path?: string } | undefined)?.path ??
    (globalThis as { location?: { pathname?: string } }).location?.pathname;
  return (
    <View style={styles.page} testID="not-found">
      <Text style={styles.code}>404</Text>
      <Text style={styles.title}>Page not found</Text>
      <Text style={styles.detail}>{path ? `No page at ${path}` : 'This page does not exist.'}</Text>
      <Pressable accessibilityRole="button" onPress={() => go('/')} style={styles.button}>
        <Text style={styles.buttonText}>Go to the start</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE_GREY, gap: 8 },
  code: { fontSize: 48, fontWeight: 'bold', color: BRAND_CRIMSON },
  title: { fontSize: 20, fontWeight: '600' },
  detail: { color: MUTED_GREY },
  button: { marginTop: 16, backgroundColor: BRAND_CRIMSON, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8 },
  buttonText: { color: '#FFFFFF', fontWeight: '600' },
});
