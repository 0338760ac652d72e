import type { LatLng, LatLngBounds } from './types';

/** Latitude clamped to −90…90, longitude wrapped into −180…180; unreadable numbers become 0. */
export function normalizeLatLng(p: LatLng): LatLng {
  const lat = Number.isFinite(p.latitude) ? Math.min(90, Math.max(-90, p.latitude)) : 0;
  let lng = Number.isFinite(p.longitude) ? p.longitude : 0;
  if (lng < -180 || lng > 180) {
    lng = ((((lng + 180) % 360) + 360) % 360) - 180;
    // 540 and 180 are the same meridian; keep the east-side spelling for positive input.
    if (lng === -180 && p.longitude > 0) lng = 180;
  }
  return { latitude: lat, longitude: lng };
}

/** The smallest box holding every point; undefined for no points. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds | undefined {
  if (points.length === 0) return undefined;
  let s = Infinity;
  let w = Infinity;
  let n = -Infinity;
  let e = -Infinity;
  for (const p of points) {
    s = Math.min(s, p.latitude);
    n = Math.max(n, p.latitude);
    w = Math.min(w, p.longitude);
    e = Math.max(e, p.longitude);
  }
  return { southWest: { latitude: s, longitude: w }, northEast: { latitude: n, longitude: e } };
}

/** A fully saturated colour of the given hue (degrees), as #RRGGBB. */
export function hueToHex(hue: number): string {
  const h = ((((Number.isFinite(hue) ? hue : 0) % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] =
    h < 1 ? [1, x, 0] : h < 2 ? [x, 1, 0] : h < 3 ? [0, 1, x] : h < 4 ? [0, x, 1] : h < 5 ? [x, 0, 1] : [1, 0, x];
  const hex = (v: number) => Math.round(v * 255).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`.toUpperCase();
}
