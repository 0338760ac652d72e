import type { RoutePoint, TripDetailInsightModel } from './TripDetailModel';

export interface RouteMarker {
  id: string;
  latitude: number;
  longitude: number;
  /** Marker hue in degrees: 120 green, 0 red, 30 orange. */
  hue: number;
  title: string;
}

export interface RouteLayers {
  markers: RouteMarker[];
  /** The route line, when the rider moved. */
  polyline: { id: 'route'; points: RoutePoint[]; width: 4 } | null;
  camera: { latitude: number; longitude: number; zoom: 16 };
  /** South-west and north-east corners to fit once the map is ready; none when the rider stood still. */
  bounds: { southWest: RoutePoint; northEast: RoutePoint } | null;
}

/** Moving means at least two different points. */
export function isMoving(points: readonly RoutePoint[]): boolean {
  const first = points[0];
  return first !== undefined && points.some((p) => p.latitude !== first.latitude || p.longitude !== first.longitude);
}

/** Markers, line, camera and bounds of a non-empty route; events at 0,0 get no marker. */
export function routeLayers(points: readonly RoutePoint[], insights: readonly TripDetailInsightModel[]): RouteLayers {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const moving = isMoving(points);
  const markers: RouteMarker[] = [{ id: 'start', ...pick(first), hue: 120, title: 'Start' }];
  if (moving) markers.push({ id: 'end', ...pick(last), hue: 0, title: 'End' });
  insights.forEach((i, n) => {
    if (i.latitude !== 0 || i.longitude !== 0) markers.push({ id: `event_${n}`, latitude: i.latitude, longitude: i.longitude, hue: 30, title: i.title });
  });
  let bounds: RouteLayers['bounds'] = null;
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
    polyline: moving ? { id: 'route', points: [...points], width: 4 } : null,
    camera: { ...pick(first), zoom: 16 },
    bounds,
  };
}

const pick = (p: RoutePoint) => ({ latitude: p.latitude, longitude: p.longitude });
