/**
 * MapView: the one map every screen uses (Leaflet in the browser, Google Maps on Android).
 *
 * Props (stable; other screens build on them):
 * - `initialCamera` { target: LatLng, zoom }: where the map starts; read once at mount.
 * - `markers` MapMarker[]: { id, position, hue? (0 red default, 30 orange, 120 green),
 *   title? and snippet? (the info window shown on tap), draggable? }. Matched by id across renders.
 * - `polylines` MapPolyline[]: { id, points, colour, width }.
 * - `circles` MapCircle[]: { id, center, radiusMeters, strokeColour, strokeWidth, fillColour }.
 *   Colours are "#RRGGBB" or "#RRGGBBAA".
 * - `gestures` Partial<{ scroll, zoom, rotate, tilt }>: all on by default.
 * - `controls` Partial<{ zoomButtons, compass, toolbar, myLocation }>: zoom buttons, compass and
 *   toolbar on, own location off by default (the browser shows zoom buttons only).
 * - `takesAllGestures`: inside a scrolling page the map keeps touches that start on it.
 * - `onReady(controller)`: the map can be steered; controller.animateTo(target, zoom?),
 *   controller.fitBounds(bounds, padding), controller.zoomBy(delta).
 * - `onTap(point)`: a tap on the map (not on a marker). `onMarkerDragEnd(id, point)`: a pin dropped.
 * - `style` sizes the map (give it a height or flex); `testID` names it for tests.
 * Positions are normalised (latitude clamped to ±90, longitude wrapped into ±180) before drawing.
 * In the browser tiles come from the `mapTileUrl` setting; markers, lines and circles draw
 * without them and carry data-marker-id, data-line-id and data-circle-id attributes.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { getSettings } from '../constants/settings';
import { PlatformMapView } from '../../platform/map';
import type {
  CameraPosition,
  LatLng,
  MapCircle,
  MapController,
  MapControls,
  MapGestures,
  MapMarker,
  MapPolyline,
} from '../../platform/map/types';

export type {
  CameraPosition,
  LatLng,
  LatLngBounds,
  MapCircle,
  MapController,
  MapControls,
  MapGestures,
  MapMarker,
  MapPolyline,
} from '../../platform/map/types';

export interface MapViewProps {
  initialCamera: CameraPosition;
  markers?: readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  circles?: readonly MapCircle[];
  gestures?: Partial<MapGestures>;
  controls?: Partial<MapControls>;
  takesAllGestures?: boolean;
  onReady?: (controller: MapController) => void;
  onTap?: (point: LatLng) => void;
  onMarkerDragEnd?: (markerId: string, point: LatLng) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The smallest box around some points (for `fitBounds`), and the position rule the map applies. */
export { boundsOf, normalizeLatLng } from '../../platform/map/geometry';

const NONE: readonly never[] = [];

export function MapView(props: MapViewProps) {
  const g = props.gestures;
  const c = props.controls;
  const gestures = useMemo<MapGestures>(
    () => ({ scroll: g?.scroll ?? true, zoom: g?.zoom ?? true, rotate: g?.rotate ?? true, tilt: g?.tilt ?? true }),
    [g?.scroll, g?.zoom, g?.rotate, g?.tilt],
  );
  const controls = useMemo<MapControls>(
    () => ({
      zoomButtons: c?.zoomButtons ?? true,
      compass: c?.compass ?? true,
      toolbar: c?.toolbar ?? true,
      myLocation: c?.myLocation ?? false,
    }),
    [c?.zoomButtons, c?.compass, c?.toolbar, c?.myLocation],
  );
  const settings = getSettings();
  const tiles = useMemo(
    () => ({ urlTemplate: settings.mapTileUrl, attribution: settings.mapTileAttribution }),
    [settings.mapTileUrl, settings.mapTileAttribution],
  );
  return (
    <View style={[styles.frame, props.style]}>
      <PlatformMapView
        initialCamera={props.initialCamera}
        markers={props.markers ?? NONE}
        polylines={props.polylines ?? NONE}
        circles={props.circles ?? NONE}
        gestures={gestures}
        controls={controls}
        takesAllGestures={!!props.takesAllGestures}
        tiles={tiles}
        onReady={props.onReady}
        onTap={props.onTap}
        onMarkerDragEnd={props.onMarkerDragEnd}
        testID={props.testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });
