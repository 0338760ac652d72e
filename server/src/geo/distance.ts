/** Mean Earth radius in metres, the value the platform location providers use. */
export const EARTH_RADIUS_M = 6371008.8;

export interface LatLng {
  latitude: number;
  longitude: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Steps shorter than this are GPS jitter, not travel; the live map drops them the same way. */
export const JITTER_STEP_M = 8;

/** Length of a route in km: sum of consecutive steps, each step under 8 m dropped. */
export function routeLengthKm(points: readonly LatLng[]): number {
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const step = distanceMeters(points[i - 1]!, points[i]!);
    if (step >= JITTER_STEP_M) metres += step;
  }
  return metres / 1000;
}
