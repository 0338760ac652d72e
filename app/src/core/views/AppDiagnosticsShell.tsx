import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { EdgeInsets } from 'react-native-safe-area-context';
import { useProvider } from '../state/react';
import { serverReachableProvider } from '../network/reachability';
import { CloudOffIcon } from './icons';
import { BANNER_DARK_RED } from './theme';

/**
 * Red strip shown while the backend is unreachable; nothing otherwise. It sits below the
 * status bar: it takes the top inset as its own padding.
 */
function ConnectivityBanner({ insets }: { insets: EdgeInsets }) {
  const pad = { paddingTop: 6 + insets.top, paddingLeft: 12 + insets.left, paddingRight: 12 + insets.right };
  return (
    <View style={[styles.banner, pad]} accessibilityRole="alert" testID="connectivity-banner">
      <CloudOffIcon size={16} color="#FFFFFF" />
      <Text style={styles.text}>Server unreachable — check your connection</Text>
    </View>
  );
}

/** The banner as a standalone view: shown while the reachable flag is false. */
function StandaloneBanner() {
  const reachable = useProvider(serverReachableProvider);
  const insets = useSafeAreaInsets();
  return reachable ? null : <ConnectivityBanner insets={insets} />;
}

export const _ConnectivityBanner = StandaloneBanner;

/** Hook for the diagnostics overlay, placed between the banner and the page. */
let overlay: ((page: ReactNode) => ReactNode) | undefined;
export function setDiagnosticsOverlay(wrap: (page: ReactNode) => ReactNode): void {
  overlay = wrap;
}

/**
 * Wraps every page: the connectivity banner above, the page filling the rest. While the banner
 * shows it has consumed the status bar's inset, so the page beneath sees a top inset of zero
 * and its title bar does not leave a second gap.
 */
export function AppDiagnosticsShell({ children }: { children?: ReactNode }) {
  const reachable = useProvider(serverReachableProvider);
  const insets = useSafeAreaInsets();
  const pageInsets = useMemo(() => (reachable ? insets : { ...insets, top: 0 }), [reachable, insets]);
  const page = children ?? <View style={styles.fill} />;
  return (
    <View style={styles.fill}>
      {reachable ? null : <ConnectivityBanner insets={insets} />}
      <SafeAreaInsetsContext.Provider value={pageInsets}>
        <View style={styles.fill}>{overlay ? overlay(page) : page}</View>
      </SafeAreaInsetsContext.Provider>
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
    paddingBottom: 6,
  },
  text: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
});
