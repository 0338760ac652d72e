import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useProvider } from '../state/react';
import { serverReachableProvider } from '../network/reachability';
import { CloudOffIcon } from './icons';
import { BANNER_DARK_RED } from './theme';

/** Red strip shown while the backend is unreachable; nothing otherwise. */
function ConnectivityBanner() {
  const reachable = useProvider(serverReachableProvider);
  if (reachable) return null;
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="connectivity-banner">
      <CloudOffIcon size={16} color="#FFFFFF" />
      <Text style={styles.text}>Server unreachable — check your connection</Text>
    </View>
  );
}

export const _ConnectivityBanner = ConnectivityBanner;

/** Hook for the diagnostics overlay, placed between the banner and the page. */
let overlay: ((page: ReactNode) => ReactNode) | undefined;
export function setDiagnosticsOverlay(wrap: (page: ReactNode) => ReactNode): void {
  overlay = wrap;
}

/** Wraps every page: the connectivity banner above, the page filling the rest. */
export function AppDiagnosticsShell({ children }: { children?: ReactNode }) {
  const page = children ?? <View style={styles.fill} />;
  return (
    <View style={styles.fill}>
      <ConnectivityBanner />
      <View style={styles.fill}>{overlay ? overlay(page) : page}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: BANNER_DARK_RED,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  text: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
});
