import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { FIT_PADDING, openFullScreenMap } from '../../core/views/FullScreenMapScreen';
import { MapExpandButton } from '../../core/views/MapExpandButton';
import { MapView } from '../../core/views/MapView';
import type { MapController } from '../../core/views/MapView';
import type { RouteLayers } from './tripRouteLayers';

/**
 * The embedded route map: it keeps every touch inside the scrolling page, zooms, rotates and
 * tilts but does not pan; the expand button opens the same layers full screen.
 */
export function TripRouteMapView({ layers }: { layers: RouteLayers }) {
  const { bounds } = layers;
  const onReady = useCallback(
    (map: MapController) => {
      if (bounds) map.fitBounds(bounds, FIT_PADDING);
    },
    [bounds],
  );
  return (
    <View style={styles.fill}>
      <MapView
        style={styles.fill}
        testID="route-map-view"
        initialCamera={layers.initialCamera}
        markers={layers.markers}
        polylines={layers.polylines}
        takesAllGestures
        gestures={{ scroll: false, zoom: true, rotate: true, tilt: true }}
        controls={{ compass: true, toolbar: true, zoomButtons: true }}
        onReady={onReady}
      />
      <MapExpandButton
        onPress={() =>
          void openFullScreenMap({ title: 'Route', markers: layers.markers, polylines: layers.polylines, initialCamera: layers.initialCamera, bounds })
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
