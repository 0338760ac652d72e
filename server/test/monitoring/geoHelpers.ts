import { EARTH_RADIUS_M } from '../../src/geo/distance';

/** Degrees of latitude per metre along a meridian. */
export const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M);

/** A point `m` metres north of the base point (exact along a meridian). */
export const north = (base: { latitude: number; longitude: number }, m: number) => ({
  latitude: base.latitude + m * DEG_PER_M,
  longitude: base.longitude,
});
