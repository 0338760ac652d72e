import { StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useProvider } from '../../core/state/react';
import { MUTED_GREY, PAGE_GREY } from '../../core/views/theme';
import { authProvider } from '../../features/auth/authProvider';

/** Stands in for a screen that has not been built yet; names its route and the user. */
export function makePlaceholder(title: string, path: string) {
  return function PlaceholderScreen() {
    const route = useRoute();
    const auth = useProvider(authProvider);
    const params = Object.entries((route.params ?? {}) as Record<string, string>).filter(
      ([k]) => !k.startsWith('_'),
    );
    return (
      <View style={styles.page} testID={`placeholder-${route.name}`}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.path}>{path}</Text>
        {params.map(([k, v]) => (
          <Text key={k} style={styles.path}>{`${k}: ${v}`}</Text>
        ))}
        {auth.kind === 'AuthAuthenticated' ? (
          <Text style={styles.path}>{`Signed in as ${auth.user.fullName ?? auth.user.id}`}</Text>
        ) : null}
      </View>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE_GREY, gap: 6 },
  title: { fontSize: 22, fontWeight: '600' },
  path: { color: MUTED_GREY },
});
