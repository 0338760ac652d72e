/*
 * Translates the map port's props into react-native-maps elements and its events back into port
 * callbacks. Overlays are declared as keyed children, so React adds, updates and removes them as
 * the lists change. Camera movement bypasses props: the controller given out on map ready sends
 * commands through the ref. Coordinates are normalised in both directions.
 */
import { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import MapView, { Circle, Marker, PROVIDER_GOOGLE, Polyline } from 'react-native-maps';
import type { MapPressEvent, MarkerDragStartEndEvent } from 'react-native-maps';
import { hueToHex, normalizeLatLng } from './geometry';
import type { MapAdapterProps, MapController } from './types';

/** Android: Google Maps through react-native-maps. */
export function NativeMapView(props: MapAdapterProps) {
  const ref = useRef<MapView>(null);
  const { initialCamera, gestures, controls } = props;

  // Reads the map from the ref at call time, so one controller stays valid across renders. It is
  // rebuilt only when the initial zoom changes, because zoomBy uses that value as its fallback.
  const controller = useMemo<MapController>(
    () => ({
      animateTo(target, zoom) {
        const center = normalizeLatLng(target);
        // The zoom key is left out, not sent as undefined, so that the camera command leaves the
        // current zoom alone.
        ref.current?.animateCamera(zoom === undefined ? { center } : { center, zoom });
      },
      fitBounds(bounds, padding) {
        const edge = { top: padding, right: padding, bottom: padding, left: padding };
        // Two opposite corners are enough to describe the whole box; the padding is applied
        // equally to all four edges.
        ref.current?.fitToCoordinates([normalizeLatLng(bounds.southWest), normalizeLatLng(bounds.northEast)], {
          edgePadding: edge,
          animated: true,
        });
      },
      zoomBy(delta) {
        const map = ref.current;
        // Does nothing when no map is mounted, and skips the camera round trip when there is
        // nothing to change.
        if (!map || delta === 0) return;
        // The current zoom has to be asked for asynchronously, since user gestures change it
        // without React knowing. From zoom 14, a delta of -2 animates to 12. If the camera cannot
        // be read, the request is dropped quietly instead of surfacing as an unhandled rejection.
        void map
          .getCamera()
          .then((cam) => map.animateCamera({ zoom: (cam.zoom ?? initialCamera.zoom) + delta }))
          .catch(() => undefined);
      },
    }),
    [initialCamera.zoom],
  );

  // The initial camera places the map at the start; later moves go through the controller. A
  // marker without a hue uses 0, which is red, and a negative circle radius is drawn as 0. Keys
  // are the overlay ids, so ids must be unique within each list.
  const map = (
    <MapView
      ref={ref}
      provider={PROVIDER_GOOGLE}
      style={StyleSheet.absoluteFill}
      testID={props.testID}
      initialCamera={{ center: normalizeLatLng(initialCamera.target), zoom: initialCamera.zoom, heading: 0, pitch: 0 }}
      scrollEnabled={gestures.scroll}
      zoomEnabled={gestures.zoom}
      rotateEnabled={gestures.rotate}
      pitchEnabled={gestures.tilt}
      zoomControlEnabled={controls.zoomButtons}
      showsCompass={controls.compass}
      toolbarEnabled={controls.toolbar}
      showsUserLocation={controls.myLocation}
      showsMyLocationButton={controls.myLocation}
      onMapReady={() => props.onReady?.(controller)}
      onPress={(e: MapPressEvent) => {
        // Android also reports marker taps here.
        if (e.nativeEvent.action === 'marker-press') return;
        props.onTap?.(normalizeLatLng(e.nativeEvent.coordinate));
      }}
    >
      {props.polylines.map((l) => (
        <Polyline
          key={l.id}
          coordinates={l.points.map(normalizeLatLng)}
          strokeColor={l.colour}
          strokeWidth={l.width}
        />
      ))}
      {props.circles.map((c) => (
        <Circle
          key={c.id}
          center={normalizeLatLng(c.center)}
          radius={Math.max(0, c.radiusMeters)}
          strokeColor={c.strokeColour}
          strokeWidth={c.strokeWidth}
          fillColor={c.fillColour}
        />
      ))}
      {props.markers.map((m) => (
        <Marker
          key={m.id}
          identifier={m.id}
          coordinate={normalizeLatLng(m.position)}
          pinColor={hueToHex(m.hue ?? 0)}
          anchor={{ x: 0.5, y: 1 }}
          title={m.title}
          description={m.snippet}
          draggable={!!m.draggable}
          onDragEnd={(e: MarkerDragStartEndEvent) =>
            props.onMarkerDragEnd?.(m.id, normalizeLatLng(e.nativeEvent.coordinate))
          }
        />
      ))}
    </MapView>
  );

  // Inside a scrolling page the map keeps every touch that starts on it.
  return (
    <View
      style={styles.fill}
      onStartShouldSetResponder={props.takesAllGestures ? () => true : undefined}
      onResponderTerminationRequest={props.takesAllGestures ? () => false : undefined}
    >
      {map}
    </View>
  );
}

/**
 * The map inside is absolutely positioned and adds no height of its own, so this wrapper must take
 * its size from the parent through flex.
 */
const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
