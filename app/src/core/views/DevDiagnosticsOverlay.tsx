import { useEffect, useState } from 'react';
import { LayoutAnimation, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { apiDiagnosticsProvider } from '../network/apiDiagnostics';
import { serverReachableProvider } from '../network/reachability';
import { useProvider } from '../state/react';
import { getServiceHost } from '../../platform/serviceHost/types';
import { overlayLines } from './diagnosticsLines';
import type { Accent, OverlayRideInfo } from './diagnosticsLines';
import { CloudDoneIcon, CloudOffIcon } from './icons';
import { NEAR_BLACK, darkScheme } from './theme';
import { useBottomBarClearance } from './bottomBar';

// The panel is dark in both schemes; its accents are the dark scheme's, readable on it.
const ACCENTS: Record<Accent, string> = {
  green: darkScheme.success,
  red: darkScheme.error,
  amber: darkScheme.warning,
  grey: darkScheme.onSurfaceVariant,
};

export const COLLAPSED_MAX_WIDTH = 150;
export const EXPANDED_MAX_WIDTH = 280;
const RESIZE_MS = 150;

const resizeTransition: ViewStyle =
  Platform.OS === 'web' ? ({ transitionProperty: 'max-width', transitionDuration: `${RESIZE_MS}ms` } as ViewStyle) : {};

/**
 * The always-on diagnostics panel in the bottom-left corner: server state, the tracking
 * service's tier and the last activity; tapped open, the hub, position, detection targets,
 * sensors and the last API calls. `ride` is the ride controller's state, handed in by the app.
 */
export function DevDiagnosticsOverlay({ ride }: { ride: OverlayRideInfo | null }) {
  const insets = useSafeAreaInsets();
  // Above a page's tab bar, not over its first tab.
  const bar = useBottomBarClearance();
  const reachable = useProvider(serverReachableProvider);
  const calls = useProvider(apiDiagnosticsProvider);
  const [expanded, setExpanded] = useState(false);
  const [debug, setDebug] = useState<Record<string, unknown> | null>(null);
  const [now, setNow] = useState(() => new Date());

  useEffect(() => {
    const off = getServiceHost().on('debugState', (payload) => setDebug(payload ?? {}));
    // Relative times move on even when no message arrives.
    const tick = setInterval(() => setNow(new Date()), 1000);
    return () => {
      off();
      clearInterval(tick);
    };
  }, []);

  const toggle = () => {
    if (Platform.OS !== 'web') LayoutAnimation.configureNext(LayoutAnimation.create(RESIZE_MS, 'easeInEaseOut', 'opacity'));
    setExpanded((e) => !e);
  };

  const lines = overlayLines({ reachable, calls, ride, debug, expanded, now });
  const accent = reachable ? ACCENTS.green : ACCENTS.red;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { left: 8 + insets.left, bottom: 24 + insets.bottom + bar }]}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={expanded ? 'Collapse diagnostics' : 'Expand diagnostics'}
        accessibilityState={{ expanded }}
        style={[styles.panel, resizeTransition, { borderColor: accent, maxWidth: expanded ? EXPANDED_MAX_WIDTH : COLLAPSED_MAX_WIDTH }]}
        testID="diagnostics-overlay"
      >
        {lines.map((l) =>
          l.text === '' ? (
            <View key={l.key} style={styles.divider} />
          ) : (
            <View key={l.key} style={styles.line}>
              {l.icon === 'cloudDone' ? <CloudDoneIcon size={12} color={ACCENTS[l.accent]} /> : null}
              {l.icon === 'cloudOff' ? <CloudOffIcon size={12} color={ACCENTS[l.accent]} /> : null}
              <Text style={[styles.text, { color: ACCENTS[l.accent] }]} numberOfLines={1} ellipsizeMode="tail" testID={`diag-${l.key}`}>
                {l.text}
              </Text>
            </View>
          ),
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', zIndex: 900 },
  panel: {
    backgroundColor: NEAR_BLACK,
    opacity: 0.92,
    borderWidth: 1.5,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    gap: 2,
    overflow: 'hidden',
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { fontSize: 10, fontFamily: Platform.select({ web: 'monospace', default: 'monospace' }), flexShrink: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: darkScheme.outline, marginVertical: 3 },
});

/** The overlay by its given name. */
export const _DevDiagnosticsOverlay = DevDiagnosticsOverlay;
