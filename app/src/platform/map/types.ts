/**
 * The map port: what every map of the app draws and how it is steered. Adapters: Leaflet in the
 * browser, react-native-maps on Android. Positions are degrees; the shared view normalises them
 * before they reach an adapter.
 */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

export interface LatLngBounds {
  southWest: LatLng;
  northEast: LatLng;
}

export interface MapMarker {
  /** Unique within one map; callbacks report it. */
  id: string;
  position: LatLng;
  /** Pin colour as a hue in degrees: 0 red (the default), 30 orange, 120 green, 240 blue. */
  hue?: number;
  /** Info window, shown when the marker is tapped. No title: no info window. */
  title?: string;
  snippet?: string;
  draggable?: boolean;
}

export interface MapPolyline {
  id: string;
  points: readonly LatLng[];
  /** CSS colour text (#RRGGBB or #RRGGBBAA). */
  colour: string;
  width: number;
}

export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMeters: number;
  strokeColour: string;
  strokeWidth: number;
  fillColour: string;
}

/** Gestures the user may make on the map; every one is on unless switched off. */
export interface MapGestures {
  scroll: boolean;
  zoom: boolean;
  rotate: boolean;
  tilt: boolean;
}

/** Built-in controls. The browser has zoom buttons only; compass and toolbar are Android's. */
export interface MapControls {
  zoomButtons: boolean;
  compass: boolean;
  toolbar: boolean;
  myLocation: boolean;
}

/** Handed to `onReady`; calls made before it arrives have nowhere to go. */
export interface MapController {
  /** Moves the camera to `target`, keeping the zoom unless one is given. */
  animateTo(target: LatLng, zoom?: number): void;
  /** Fits the bounds with `padding` pixels of room on every side. */
  fitBounds(bounds: LatLngBounds, padding: number): void;
  /** Zooms one or more steps in (positive) or out (negative), animated. */
  zoomBy(delta: number): void;
}

/** Browser tiles: a URL template with {z}, {x}, {y} (and optional {s}) and its attribution. */
export interface TileSource {
  urlTemplate: string;
  attribution: string;
}

/** What an adapter receives: every option already filled in by the shared view. */
export interface MapAdapterProps {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  circles: readonly MapCircle[];
  gestures: MapGestures;
  controls: MapControls;
  takesAllGestures: boolean;
  tiles: TileSource;
  onReady?: (controller: MapController) => void;
  onTap?: (point: LatLng) => void;
  onMarkerDragEnd?: (markerId: string, point: LatLng) => void;
  testID?: string;
}
