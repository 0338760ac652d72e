import { StyleSheet, Text, View } from 'react-native';
import type { RouteLayers } from './tripRouteLayers';

/** Stand-in until the shared map view is in: the route box names what it would draw. */
export function TripRouteMapView({ layers }: { layers: RouteLayers }) {
  return (
    <View style={styles.fill} testID="route-map-view">
      <Text style={styles.light}>{`${layers.markers.length} markers`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  light: { color: '#E6E9ED' },
});
