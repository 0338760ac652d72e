/*
 * Mounts a Leaflet map into the host element and keeps it in step with React props. One effect
 * builds the map and stores it in refs, and the effects after it push overlays, gestures and the
 * zoom control into those refs. Effects run in the order they are declared, so the building effect
 * has to stay first and the ready report last. Map events travel back through a ref to the latest
 * props.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { normalizeLatLng } from './geometry';
import { LeafletLayers } from './leafletLayers';
import type { MapAdapterProps, MapController, MapGestures } from './types';

const MAX_ZOOM = 19;

function applyGestures(map: L.Map, g: MapGestures): void {
  // Leaflet creates some handlers only where the browser supports them, touch zoom for instance,
  // hence the optional calls.
  const set = (handler: L.Handler | undefined, on: boolean) => (on ? handler?.enable() : handler?.disable());
  set(map.dragging, g.scroll);
  // The keyboard handler both pans and zooms, so it stays on while either gesture is allowed and
  // goes off only when both are denied.
  set(map.keyboard, g.scroll || g.zoom);
  set(map.scrollWheelZoom, g.zoom);
  set(map.doubleClickZoom, g.zoom);
  set(map.touchZoom, g.zoom);
  set(map.boxZoom, g.zoom);
}

function controllerFor(map: L.Map): MapController {
  return {
    animateTo(target, zoom) {
      const p = normalizeLatLng(target);
      map.setView([p.latitude, p.longitude], zoom ?? map.getZoom(), { animate: true });
    },
    fitBounds(bounds, padding) {
      const sw = normalizeLatLng(bounds.southWest);
      const ne = normalizeLatLng(bounds.northEast);
      // The zoom cap is MAX_ZOOM - 1 = 18, so bounds that shrink to a single point still stop one
      // step short of the closest view.
      map.fitBounds(
        [
          [sw.latitude, sw.longitude],
          [ne.latitude, ne.longitude],
        ],
        { padding: [padding, padding], maxZoom: MAX_ZOOM - 1, animate: true },
      );
    },
    zoomBy(delta) {
      // zoomOut takes a positive step count, so -2 becomes zoomOut(2); a delta of 0 does nothing.
      if (delta > 0) map.zoomIn(delta);
      else if (delta < 0) map.zoomOut(-delta);
    },
  };
}

/** The browser map: Leaflet inside a react-native-web view. */
export function LeafletMapView(props: MapAdapterProps) {
  const host = useRef<View>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layersRef = useRef<LeafletLayers | null>(null);
  const zoomControl = useRef<L.Control.Zoom | null>(null);
  const latest = useRef(props);
  // Refreshed on every render because the listeners below are registered once; without it they
  // would keep calling the callbacks of the first render.
  latest.current = props;

  // The map is built once; the initial camera and tile source are read at that moment only.
  useEffect(() => {
    // Under react-native-web a View's ref is the DOM element itself, which the cast expresses.
    const el = host.current as unknown as HTMLElement | null;
    if (!el) return;
    const { initialCamera, tiles } = latest.current;
    const center = normalizeLatLng(initialCamera.target);
    const map = L.map(el, {
      center: [center.latitude, center.longitude],
      zoom: initialCamera.zoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: true,
      // Always SVG (never canvas): every line and circle is an element that can be found by id.
      renderer: new L.SVG(),
    });
    map.attributionControl.setPrefix(false);
    L.tileLayer(tiles.urlTemplate, { attribution: tiles.attribution, maxZoom: MAX_ZOOM }).addTo(map);
    const layers = new LeafletLayers(L, map);
    layers.onMarkerDragEnd = (id, p) => latest.current.onMarkerDragEnd?.(id, p);
    map.on('click', (e: L.LeafletMouseEvent) =>
      latest.current.onTap?.(normalizeLatLng({ latitude: e.latlng.lat, longitude: e.latlng.lng })),
    );
    mapRef.current = map;
    layersRef.current = layers;
    // The host's size settles after the first layout (and changes with the window).
    const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    // Leaflet caches its container size, so without this call a resized host would show missing
    // tiles and a misplaced centre. Where ResizeObserver does not exist, the map simply goes
    // without it.
    const ro = RO ? new RO(() => map.invalidateSize()) : undefined;
    ro?.observe(el);
    // Clearing the refs turns later overlay updates into no-ops on a removed map. The zoom control
    // ref must be cleared too, or a remount would believe its buttons were already there.
    return () => {
      ro?.disconnect();
      map.remove();
      mapRef.current = null;
      layersRef.current = null;
      zoomControl.current = null;
    };
  }, []);

  const { markers, polylines, circles, gestures, controls } = props;
  useEffect(() => layersRef.current?.setMarkers(markers), [markers]);
  useEffect(() => layersRef.current?.setPolylines(polylines), [polylines]);
  useEffect(() => layersRef.current?.setCircles(circles), [circles]);
  useEffect(() => {
    if (mapRef.current) applyGestures(mapRef.current, gestures);
  }, [gestures]);
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    // The ref records whether the control is on the map, so buttons are neither added twice nor
    // removed when absent.
    if (controls.zoomButtons && !zoomControl.current) {
      zoomControl.current = L.control.zoom({ position: 'bottomright' }).addTo(map);
    } else if (!controls.zoomButtons && zoomControl.current) {
      zoomControl.current.remove();
      zoomControl.current = null;
    }
  }, [controls.zoomButtons]);
  // Last, so the first overlays, gestures and controls are in place when the caller hears of it.
  useEffect(() => {
    const map = mapRef.current;
    if (map) map.whenReady(() => latest.current.onReady?.(controllerFor(map)));
  }, []);

  return <View ref={host} style={styles.fill} testID={props.testID} />;
}

const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
