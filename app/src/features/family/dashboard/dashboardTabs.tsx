import { StyleSheet, Text, View } from 'react-native';
import type { ColorScheme } from '../../../core/views/theme';
import { useThemedStyles } from '../../../core/views/useColors';

// The alert feed and the settings screen are built separately; these bodies hold their tabs
// until then.
function TabPlaceholder({ title }: { title: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.box} testID={`tab-body-${title}`}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

export function AlertsTabBody() {
  return <TabPlaceholder title="AlertsScreen" />;
}

export function SettingsTabBody() {
  return <TabPlaceholder title="SettingsScreen" />;
}

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    title: { fontSize: 20, fontWeight: '600', color: c.onSurface },
  });
