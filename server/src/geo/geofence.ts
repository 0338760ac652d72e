import { distanceMeters, type LatLng } from './distance';

export interface Zone {
  id: string;
  name: string;
  centerLat: number;
  centerLng: number;
  radiusMeters: number;
}

/** On the boundary counts as inside. */
export function isInside(zone: Zone, p: LatLng): boolean {
  return distanceMeters({ latitude: zone.centerLat, longitude: zone.centerLng }, p) <= zone.radiusMeters;
}

export interface Crossing {
  zone: Zone;
  action: 'entered' | 'left';
  /** The fix at which the crossing was seen. */
  at: LatLng & { timestamp: number };
}

/**
 * Walks fixes in time order against the zones and returns each entry or exit. `state` holds the
 * last known side per zone id (true = inside) and is updated in place; a zone without a known side
 * takes the side of the first fix without reporting a crossing, since nothing was crossed then.
 */
export function detectCrossings(
  zones: readonly Zone[],
  fixes: readonly (LatLng & { timestamp: number })[],
  state: Map<string, boolean>,
): Crossing[] {
  const out: Crossing[] = [];
  const ordered = [...fixes].sort((a, b) => a.timestamp - b.timestamp);
  for (const fix of ordered) {
    for (const zone of zones) {
      const inside = isInside(zone, fix);
      const before = state.get(zone.id);
      if (before !== undefined && before !== inside) {
        out.push({ zone, action: inside ? 'entered' : 'left', at: fix });
      }
      state.set(zone.id, inside);
    }
  }
  return out;
}
