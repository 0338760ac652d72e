import type { CameraPosition, LatLngBounds, MapMarker, MapPolyline } from '../../core/views/MapView';
import { BRAND_CRIMSON } from '../../core/views/theme';
import type { RoutePoint, TripDetailInsightModel } from './TripDetailModel';

export interface RouteLayers {
  markers: MapMarker[];
  /** The route line, only when the rider moved. */
  polylines: MapPolyline[];
  initialCamera: CameraPosition;
  /** Fitted once the map is ready; none when the rider stood still. */
  bounds: LatLngBounds | undefined;
}

/** Moving means at least two different points. */
export function isMoving(points: readonly RoutePoint[]): boolean {
  const first = points[0];
  return first !== undefined && points.some((p) => p.latitude !== first.latitude || p.longitude !== first.longitude);
}

const at = (p: RoutePoint) => ({ latitude: p.latitude, longitude: p.longitude });

/** Markers (start green, end red, events orange), line, camera and bounds of a non-empty route; events at 0,0 get no marker. */
export function routeLayers(points: readonly RoutePoint[], insights: readonly TripDetailInsightModel[]): RouteLayers {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const moving = isMoving(points);
  const markers: MapMarker[] = [{ id: 'start', position: at(first), hue: 120, title: 'Start' }];
  if (moving) markers.push({ id: 'end', position: at(last), hue: 0, title: 'End' });
  insights.forEach((i, n) => {
    if (i.latitude !== 0 || i.longitude !== 0) markers.push({ id: `event_${n}`, position: { latitude: i.latitude, longitude: i.longitude }, hue: 30, title: i.title });
  });
  let bounds: LatLngBounds | undefined;
  if (moving) {
    const lats = points.map((p) => p.latitude);
    const lngs = points.map((p) => p.longitude);
    bounds = {
      southWest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
      northEast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
    };
  }
  return {
    markers,
    polylines: moving ? [{ id: 'route', points: points.map(at), colour: BRAND_CRIMSON, width: 4 }] : [],
    initialCamera: { target: at(first), zoom: 16 },
    bounds,
  };
}
