/*
 * Shows one trip's route by turning the state of its holder into exactly one body inside a fixed
 * frame. The holder starts loading when it is built; its value then picks the spinner, the retry
 * message, the empty notice or the map. Only a non-empty route is turned into layers, with the
 * trip's insights added, and handed to the map view.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useContainer, useProvider } from '../../core/state/react';
import { tripRouteProvider } from './riderHolders';
import { RouteBoxPalette } from './riderPalette';
import { LocationOffIcon } from './riderIcons';
import type { TripDetailInsightModel } from './TripDetailModel';
import { TripRouteMapView } from './TripRouteMapView';
import { routeLayers } from './tripRouteLayers';

/** The trip's route in a dark box 200 high: loading, error with retry, no route, or the map. */
export function TripRouteMap({ tripId, insights }: { tripId: string; insights: readonly TripDetailInsightModel[] }) {
  const container = useContainer();
  // One holder serves both the subscription below and the retry button, so a reset rebuilds the
  // very state this component watches.
  const holder = tripRouteProvider(tripId);
  const route = useProvider(holder);
  let body;
  if (route.status === 'loading') body = <ActivityIndicator color={RouteBoxPalette.text} testID="route-loading" />;
  else if (route.status === 'error') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.light}>Could not load route</Text>
        <Pressable accessibilityRole="button" onPress={() => container.reset(holder)} style={styles.retry}>
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </View>
    );
  } else if (route.value.length === 0) {
    // An answered request whose status is not 200 also ends up here, because the holder turns it
    // into an empty list.
    body = (
      <View style={styles.centre}>
        <LocationOffIcon size={28} color={RouteBoxPalette.muted} />
        <Text style={styles.light}>No route recorded for this trip</Text>
      </View>
    );
  } else {
    // The insights matter only in this branch; without route points they are not drawn at all.
    body = <TripRouteMapView layers={routeLayers(route.value, insights)} />;
  }
  return (
    <View style={styles.box} testID="route-map">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 200, borderRadius: 14, backgroundColor: RouteBoxPalette.background, overflow: 'hidden', alignItems: 'stretch', justifyContent: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 10 },
  light: { color: RouteBoxPalette.text, fontSize: 14 },
  retry: { borderWidth: 1, borderColor: RouteBoxPalette.text, borderRadius: 8, paddingHorizontal: 18, paddingVertical: 6 },
  retryText: { color: RouteBoxPalette.text, fontWeight: '700' },
});
